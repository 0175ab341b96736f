// The compiled service's entry (dist/main.js): production unless NODE_ENV says otherwise, set before
// the service and its libraries load.
process.env.NODE_ENV ||= 'production';
await import('./main');

export {};
