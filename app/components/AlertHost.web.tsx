export { WebAlertHost as AlertHost } from './WebAlertHost';
