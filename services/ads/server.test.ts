import { afterEach, describe, expect, it } from 'vitest';
import { type AdStandIn, LOADER_PATH, startAdStandIn } from './server';

let standIn: AdStandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  // Cleared so that a following test that starts no server does not close this one again.
  standIn = undefined;
});

async function defaults(): Promise<{ base: string; get(path: string): Promise<Response> }> {
  standIn = await startAdStandIn({ port: 0 });
  const base = standIn.url.replace('localhost', '127.0.0.1');
  return { base, get: (path) => fetch(`${base}${path}`) };
}

const QUERY = 'id=7002&adType=FREE&width=320&height=50&displayid=0&targetID=adgAd_adg&async=true';

/** The settings object the served script hands to its render function. */
function renderCall(script: string): Record<string, unknown> {
  // Without the m flag, $ matches only at the very end, so the call must be the script's last
  // line.
  const m = /\nadgStandIn\((\{.*\})\);\n$/.exec(script);
  expect(m).not.toBeNull();
  return JSON.parse(m![1]!) as Record<string, unknown>;
}

describe('the ad network stand-in', () => {
  it('refuses to listen beyond loopback', async () => {
    await expect(startAdStandIn({ port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });

  it('serves the loader for the query it was given and logs the query exactly', async () => {
    const { get, base } = await defaults();
    const res = await get(`${LOADER_PATH}?${QUERY}`);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const call = renderCall(await res.text());
    expect(call).toMatchObject({ id: '7002', width: 320, height: 50, targetID: 'adgAd_adg', mode: 'normal' });
    expect(call.landingUrl).toBe(`${standIn!.url}/landing?slot=7002`);

    const log = (await (await fetch(`${base}/__adstandin/log`)).json()) as Array<{ path: string; rawQuery: string }>;
    // One entry exactly: the request that fetched the log went to the control API and left no
    // trace.
    expect(log).toEqual([expect.objectContaining({ path: LOADER_PATH, rawQuery: QUERY })]);
  });

  it('keeps a hostile query out of the served script', async () => {
    const { get } = await defaults();
    const script = await (await get(`${LOADER_PATH}?id=1</script>&width=9e9&targetID=x"),alert(1)//`)).text();
    const call = renderCall(script);
    // 9e9 parses as an integer but is above 1000, so the width falls back to 320.
    expect(call).toMatchObject({ id: '0', width: 320, targetID: 'adgAd' });
    expect(script).not.toContain('</script');
  });

  it('switches modes per slot and back on reset', async () => {
    const { get, base } = await defaults();
    const post = (path: string, body: unknown) =>
      fetch(`${base}/__adstandin/${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post('mode', { mode: 'sometimes' })).status).toBe(400);
    await post('mode', { mode: 'never' });
    await post('mode', { mode: 'spy', slot: '7004' });
    const modeOf = async (id: string) => renderCall(await (await get(`${LOADER_PATH}?id=${id}`)).text()).mode;
    // 7002 has no mode of its own and takes the default; 7004's own entry wins over it.
    expect([await modeOf('7002'), await modeOf('7004')]).toEqual(['never', 'spy']);
    await post('reset', {});
    expect(await modeOf('7004')).toBe('normal');
  });

  it('serves the landing page and the cloud home page with the query escaped', async () => {
    const { get } = await defaults();
    const landing = await (await get('/landing?slot=<b>7</b>')).text();
    expect(landing).toContain('&#60;b&#62;7');
    expect((await get('/cloud-home')).status).toBe(200);
  });
});
