// Deployment settings. This file is not bundled: each site serves its own copy.
window.KVITOR_CONFIG = {
  postarUrl: '',
  googleClientId: '',
  sufVerifyUrl: '',
  // Relay addresses on this domain (or its subdomains) are trusted when a pairing code names them.
  postarDomain: 'kvitor.rs',
};
