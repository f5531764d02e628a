// Starts the application once the desktop host exists.
console.error('Tessary Studio: the desktop host is not built yet.');
process.exitCode = 1;
