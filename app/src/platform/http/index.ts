export { postForm } from './form-post';
export { TimeoutError, withTimeout } from './timeout';
