import { realStoreSuite } from './suite';

realStoreSuite('hpos', true);
