// Imported before any schema is built: the web build runs under a content security policy without eval, and zod
// probes for eval (new Function) as each object schema is made, which the browser reports as a violation.
import { config } from 'zod';

config({ jitless: true });
