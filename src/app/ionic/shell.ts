// The elements the start path shows, in one module so that they come in one chunk: on a slow link
// each further file costs a round trip. Elements only later pages show stay in their own modules.
export * from './button';
export * from './content';
export * from './icon';
export * from './input';
export * from './spinner';
