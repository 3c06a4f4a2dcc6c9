// The request form and the request and report detail screens travel in one chunk: they share
// the authenticated image viewer, the photo picker and the form's photo settings.
export { CreateRequestScreen } from './requests/CreateRequestScreen';
export { RequestDetailScreen } from './requests/RequestDetailScreen';
export { ReportsDetailScreen } from './reports/ReportsDetailScreen';
