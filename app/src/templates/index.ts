export { pagefooter } from './page-footer';
export { unexpectederror } from './unexpected-error';
