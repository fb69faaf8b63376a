export { installNavigationHooks, navigate, getNavStatus, type NavStatus } from './nav-hooks';
