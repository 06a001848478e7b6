/**
 * The wire between the app and the inspection service, described once: every request body and
 * reply as a schema (TypeBox, which writes JSON Schema), and the TypeScript types read from them.
 * The service validates with these schemas and documents them (docs/openapi.json); the app types
 * its calls with them and checks replies against them.
 */
export * from './account';
export * from './fields';
export * from './limits';
export * from './reading';
export * from './records';
export * from './replies';
export * from './text';
