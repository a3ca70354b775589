// A fixed pseudo-random sequence, the same in every run. CommonJS, so that
// the Node benchmarks and the ones Jest runs share one copy.

/**
 * @param {number} seed
 * @returns {() => number} the next figure in [0, 1) at each call
 */
function sequence(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

module.exports = { sequence };
