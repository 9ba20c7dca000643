/*
 * Runs the same deliveries suite against a store on post storage.
 */
import { deliveriesSuite } from './deliveries';

deliveriesSuite('posts');
