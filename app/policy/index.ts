// Administrator policies: the catalogue, loading with precedence and effects,
// and the network request filter, each in a module of its own.
export * from './catalogue';
export * from './load';
export * from './filter';
export * from './start';
