/**
 * What each state object (a cluster's, an account service's, a host's or a chat's record) holds of one kind
 * for this run alone: made by `make` on first use and gone with the object. What outlives the run is kept
 * beside it instead (`keptBeside`).
 */
export function perState<K extends object, V>(make: (key: K) => V): (key: K) => V {
  const made = new WeakMap<K, V>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = make(key);
      made.set(key, value);
    }
    return value;
  };
}
