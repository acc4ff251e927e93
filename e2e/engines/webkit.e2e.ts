/*
 * Hands the name webkit to journeysIn, which comes from ./journeys.
 */
import { journeysIn } from './journeys';

journeysIn('webkit');
