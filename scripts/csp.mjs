// npm run csp [-- shop]: the content security policy header of the demo build, or of the shop's.
// Imported when run: a static import of a .ts file from this .mjs is not resolved through tsx.
const { contentSecurityPolicy } = await import('../src/environments/csp.ts');

const file = process.argv[2] === 'shop' ? '../src/environments/deployment.shop.ts' : '../src/environments/deployment.ts';
const { deployment } = await import(file);
console.log(contentSecurityPolicy(deployment));
