// What the rest of the application uses from the operator folder.
export { install, captureLink, addLinkQuietly, flushOperator } from './start.js';
export { leaveAgencyMode, requestOperatorList } from './operator.js';
export { operatorSetupSheet } from './screens.js';
