export { asset } from '../platform/shell/package-paths';
