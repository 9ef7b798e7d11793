/** The operating systems the program runs on, as Node names them. */
export type Platform = 'win32' | 'darwin' | 'linux';
