/*
 * Runs the shared suite on a store with 'hpos' storage.
 */
import { realStoreSuite } from './suite';

realStoreSuite('hpos', 'orders');
