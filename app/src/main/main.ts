// Entry of the core process.
console.log('morrowfell: start-up not built yet');
