/** The document-store engine: pure TypeScript, shared by the memory backend and the server. */
export * from './documentStore';
export * from './errors';
export * from './listeners';
export * from './paths';
export * from './plain';
export * from './query';
export * from './values';
export * from './writes';
