// The app worker: it only passes every request on to the network, as if it were not there.
self.addEventListener('fetch', () => {});
