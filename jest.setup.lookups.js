// Each test starts with an empty lookup cache: an answer kept by one test must not serve another.
const { setLookupStore } = require('./src/services/lookupCache');

beforeEach(() => {
  setLookupStore(null);
});
