import { realStoreSuite } from './suite';

// The old post storage: the parts that depend on where orders are kept.
realStoreSuite('posts', 'orders');
