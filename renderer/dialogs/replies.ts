// A request that failed outright shows nothing; the console keeps a line.
export { logFailure } from '../shell/logFailure';
