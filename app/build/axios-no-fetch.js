// Stands in for axios' fetch adapter in the app build (see vite.config.ts):
// "not supported", so axios keeps to XMLHttpRequest.
export const isFetchAdapter = () => false;
export const getFetch = () => false;
export default false;
