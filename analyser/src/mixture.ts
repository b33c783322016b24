/** Largest number of fry a blob is weighed as a mixture of; bigger blobs count by their density alone. */
export const MIXED = 3;

/**
 * Chances that blobs of 1 to 3 units hold 1, 2 or 3 fry: fry vary in size and pigment, so a big single can
 * weigh 1.6 units and a small pair 1.4. Each blob's density is weighed against singles, pairs and triples,
 * log-normal (sizes and pigment multiply) with a spread shrinking as the square root of the number and a
 * mean of k units, their shares on this photo found by a few rounds of EM. Null for bigger blobs.
 */
export function mixture(ns: number[], cv0: number): (number[] | null)[] {
  const pi = [0.7, 0.2, 0.1];
  let cv = cv0;
  // Logs taken once: the rounds below weigh every blob again with each new spread.
  const lnK = [Math.log(1), Math.log(2), Math.log(3)];
  const lns: number[] = [];
  for (const n of ns) if (!(n >= MIXED + 0.5)) lns.push(Math.log(n));
  const v = [0, 0, 0];
  const mu = [0, 0, 0];
  const root = [0, 0, 0];
  const spreads = () => {
    for (let k = 0; k < MIXED; k++) {
      v[k] = (cv * cv) / (k + 1);
      mu[k] = lnK[k] - v[k] / 2;
      root[k] = Math.sqrt(v[k]);
    }
  };
  const weights = (ln: number, out: number[]) => {
    let sum = 0;
    for (let k = 0; k < MIXED; k++) {
      const w = (pi[k] * Math.exp(-((ln - mu[k]) ** 2) / (2 * v[k]))) / root[k];
      out[k] = w;
      sum += w;
    }
    for (let k = 0; k < MIXED; k++) out[k] = sum > 0 ? out[k] / sum : k === 0 ? 1 : 0;
  };
  const w = [0, 0, 0];
  for (let iter = 0; iter < 8; iter++) {
    if (lns.length === 0) break;
    spreads();
    const acc = [0, 0, 0];
    let ss = 0;
    for (const ln of lns) {
      weights(ln, w);
      for (let k = 0; k < MIXED; k++) {
        acc[k] += w[k];
        // Spread of one fry, from every component (a k-fry blob spreads 1/sqrt(k) as much).
        ss += w[k] * (k + 1) * (ln - mu[k]) ** 2;
      }
    }
    const total = lns.length;
    for (let k = 0; k < MIXED; k++) pi[k] = Math.max(0.01, acc[k] / total);
    // The spread measured on the fry-sized blobs is cut short by their area window: refit it here.
    cv = Math.min(0.45, Math.max(0.12, Math.sqrt(ss / total)));
  }
  spreads();
  return ns.map((n) => {
    if (n >= MIXED + 0.5) return null;
    const out = [0, 0, 0];
    weights(Math.log(n), out);
    return out;
  });
}

/**
 * The unit's correction on a crowded tray: the blobs of one to three fry are fitted as log-normal singles,
 * pairs and triples around a common scale, each weighed with the precision of its k fry, so the pairs and
 * triples beside the mat add to the few lone fry. The shares stay at the prior's (a pair-heavy fit could
 * otherwise halve the scale and call the singles halves).
 */
export function scaleFit(ns: number[], cv: number): number {
  const pi = [0.7, 0.2, 0.1];
  const w = [0, 0, 0];
  let m = 0;
  for (let iter = 0; iter < 8; iter++) {
    let num = 0;
    let den = 0;
    for (const n of ns) {
      const ln = Math.log(n);
      if (ln - m >= Math.log(MIXED + 0.5) || ln - m < Math.log(0.5)) continue;
      let sum = 0;
      for (let k = 1; k <= MIXED; k++) {
        const v = (cv * cv) / k;
        const mu = m + Math.log(k) - v / 2;
        w[k - 1] = (pi[k - 1] * Math.exp(-((ln - mu) ** 2) / (2 * v))) / Math.sqrt(v);
        sum += w[k - 1];
      }
      if (!(sum > 0)) continue;
      for (let k = 1; k <= MIXED; k++) {
        const r = w[k - 1] / sum;
        const v = (cv * cv) / k;
        num += (r / v) * (ln - Math.log(k) + v / 2);
        den += r / v;
      }
    }
    // A window that no blob falls in any more keeps the scale fitted so far.
    if (den === 0) return Math.exp(m);
    m = num / den;
  }
  return Math.exp(m);
}
