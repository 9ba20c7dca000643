/*
 * Runs the shared deliveries suite against a store on order tables.
 */
import { deliveriesSuite } from './deliveries';

deliveriesSuite('hpos');
