// Times of the server zone live in the server core; this path stays for modules not yet moved over.
export * from '../../time.js';
