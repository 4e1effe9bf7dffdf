// What the rest of the application uses from the pairing folder.
export { parseActivation, activationPayload, NOT_A_CODE, DAMAGED_CODE, INCOMPLETE_CODE, type Activation, type ActivationRecipient, type ActivationWorker, type ActivationOperator } from './activation.js';
export { activate, newFirm, personComplete, knownRelayHost, NOT_LOADED, FIRM_PROGRAM_JOINED } from './activate.js';
export { install, pairFromFragment } from './start.js';
export { pairingView, ROLE_TEXTS } from './screens.js';
export { askPerson, PERSON_TITLE, PERSON_MISSING } from './sheets.js';
export { personPrefill, storePerson, tidy, PERSON_LIMITS } from './person.js';
