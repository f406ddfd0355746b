// The offline app shell is not written yet; an empty worker registers without caching anything.
