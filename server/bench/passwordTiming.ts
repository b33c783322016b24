/** Median time of a refused password login (a wrong password) for each of the numbers in turn, in ms. */
export async function refusalMs(api: string, numbers: string[]): Promise<number> {
  const times: number[] = [];
  for (const account of numbers) {
    const t0 = performance.now();
    await fetch(`${api}/user/regOrLoginForPasswd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        account,
        code: 'null',
        device: 'b',
        model: 'b',
        password: 'not_it-1',
        token: '',
      }),
    }).then((r) => r.json());
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
