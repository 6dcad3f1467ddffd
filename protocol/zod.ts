import { config } from 'zod';

// A page under a strict content security policy may not compile code, and zod's probe for it (a caught
// `new Function`) is still reported as a violation: outside Node the schemas run without compiled parsers. Node
// keeps them, for the server's hot paths. Imported by every contract file that builds schemas, before it builds
// any, as each schema decides when it is made.
if (!('process' in globalThis)) config({ jitless: true });
