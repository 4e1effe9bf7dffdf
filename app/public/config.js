// Deployment settings. This file is not bundled: each site serves its own copy.
window.KVITOR_CONFIG = {
  postarUrl: '',
  googleClientId: '',
  sufVerifyUrl: '',
  // The application's published address; the bookmarklet "Kvitor" loads its script from here.
  // Empty: the address this site is served from.
  appUrl: '',
  // Relay addresses on this domain (or its subdomains) are trusted when a pairing code names them.
  postarDomain: 'kvitor.rs',
};
