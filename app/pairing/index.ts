// What the rest of the application uses from the pairing folder.
export { parseActivation, activationPayload, NOT_A_CODE, DAMAGED_CODE, INCOMPLETE_CODE, type Activation, type ActivationRecipient, type ActivationWorker, type ActivationOperator } from './activation.js';
export { activate, newFirm, personComplete, knownRelayHost, pairingLinks, LOCKED, NOT_LOADED, FIRM_PROGRAM_JOINED } from './activate.js';
export { installPairing, pairFromFragment } from './start.js';
export { installPairingScreens, askPerson, pairingView, ROLE_TEXTS, PERSON_TITLE, PERSON_MISSING } from './screens.js';
export { personPrefill, storePerson, tidy, PERSON_LIMITS } from './person.js';
