// Deployment settings. This file is not bundled: each site serves its own copy.
window.KVITOR_CONFIG = {
  postarUrl: '',
  googleClientId: '',
  sufVerifyUrl: '',
};
