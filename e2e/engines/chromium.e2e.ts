/*
 * Registers the shared phone journeys to run in Chromium.
 */
import { journeysIn } from './journeys';

journeysIn('chromium');
