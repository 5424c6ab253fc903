// The server protocol: constants, frames, API records and the two transports.
export * from './constants';
export * from './envelope';
export * from './frames';
export * from './apiRecords';
export * from './apiPaths';
