// The application's entry module: runs the start-up sequence.
const root = document.getElementById('app');
if (root) root.textContent = 'Kvitor';
