import { describe, expect, it, vi } from 'vitest';
import { filesOf } from './python-packages';

const LOCK = {
  numpy: { name: 'numpy', file_name: 'numpy.whl', depends: [] },
  pandas: { name: 'pandas', file_name: 'pandas.whl', depends: ['numpy', 'python-dateutil'] },
  'python-dateutil': { name: 'python-dateutil', file_name: 'dateutil.whl', depends: ['six'] },
  six: { name: 'six', file_name: 'six.whl' },
  broken: { name: 'broken', file_name: 'broken.whl', depends: ['absent'] },
};

describe('filesOf', () => {
  it.each([
    ['numpy', ['numpy.whl']],
    ['pandas', ['pandas.whl', 'numpy.whl', 'dateutil.whl', 'six.whl']],
    ['broken', null],
    ['matplotlib', null],
  ])('%s needs %j', (name, files) => {
    expect(filesOf(LOCK, name)).toEqual(files);
  });
});

describe('checkPythonPackages', () => {
  it('takes the companion\'s list of installed files and probes none', async () => {
    vi.stubGlobal('location', new URL('http://127.0.0.1/'));
    const { checkPythonPackages, PY } = await import('./python-packages');
    const asked: string[] = [];
    const send = (async (url: string, init?: RequestInit) => {
      asked.push(`${init?.method ?? 'GET'} ${url.split('/').pop()}`);
      return new Response(JSON.stringify({ packages: LOCK }), { headers: { 'x-tidra-installed': 'numpy.whl,six.whl' } });
    }) as unknown as typeof fetch;
    await checkPythonPackages(send);
    expect(PY.loadable).toEqual(['numpy']);
    expect(asked).toEqual(['GET pyodide-lock.json']);
  });
});
