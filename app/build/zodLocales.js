// What the app's bundles get for zod's locale table: English only. The messages the app shows are its own;
// the other fifty locales were a third of the first bundle.
export { default as en } from 'zod/v4/locales/en.js';
