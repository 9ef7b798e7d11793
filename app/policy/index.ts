// Administrator policies: the catalogue, loading with precedence, where each policy
// acts, and the network request filter, each in a module of its own.
export * from './catalogue';
export * from './load';
export * from './effects';
export * from './filter';
export * from './start';
