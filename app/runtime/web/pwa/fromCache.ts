// The page reads this mark on every answer, so it lives apart from the worker's rules
// (./cachePolicy), whose code the page needs only once the worker is being registered.

/** Set by the worker on an answer it took from its cache because the network failed. */
export const FROM_CACHE_HEADER = 'X-Kavrin-From-Cache';
