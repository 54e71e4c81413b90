export { asset } from '../api/package-paths';
