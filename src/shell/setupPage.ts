// "/setup" shows nothing: it replaces its own address (and any query) by the app's root,
// without leaving a history entry behind.
window.location.replace('/');
