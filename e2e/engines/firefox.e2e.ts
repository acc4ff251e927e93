/*
 * Registers the shared phone journeys to run in Firefox.
 */
import { journeysIn } from './journeys';

journeysIn('firefox');
