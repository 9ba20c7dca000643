/*
 * Runs the shop part of the shared suite on the order tables.
 */
import { realStoreSuite } from './suite';

realStoreSuite('hpos', 'shop');
