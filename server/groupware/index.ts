export { startGroupware, type GroupwareServer, type GroupwareOptions, type GroupwareMode } from './server';
export { demoReservations, renderListPage, renderLoginPage, RESOURCES, sundayOfWeek } from './pages';
