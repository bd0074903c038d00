// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkPythonPackages, filesOf, PY } from './python-packages';

/**
 * The entry six has no depends field, which filesOf takes as no dependencies; broken names a
 * dependency with no entry, which turns its whole result into null.
 */
const LOCK = {
  numpy: { name: 'numpy', file_name: 'numpy.whl', depends: [] },
  pandas: { name: 'pandas', file_name: 'pandas.whl', depends: ['numpy', 'python-dateutil'] },
  'python-dateutil': { name: 'python-dateutil', file_name: 'dateutil.whl', depends: ['six'] },
  six: { name: 'six', file_name: 'six.whl' },
  broken: { name: 'broken', file_name: 'broken.whl', depends: ['absent'] },
};

describe('filesOf', () => {
  // Order matters to toEqual: the walk is depth first, so a package's own file comes first and six
  // follows the dateutil file that needs it.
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
  it('offers only what the companion has installed, with every dependency, and asks once', async () => {
    const asked: string[] = [];
    const send = (async (input: RequestInfo | URL) => {
      const url = String(input);
      // Keeps only the last path segment, so the check does not depend on the runtime's base
      // address.
      asked.push(url.slice(url.lastIndexOf('/') + 1));
      if (url.endsWith('/pyodide-lock.json')) return Response.json({ packages: { ...LOCK, matplotlib: { name: 'matplotlib', file_name: 'mpl.whl', depends: ['numpy'] } } });
      if (url.endsWith('/tidra-installed.json')) return Response.json({ packages: ['numpy', 'matplotlib', 'pandas'] });
      return new Response('', { status: 404 });
    }) as typeof fetch;
    await checkPythonPackages(send);
    // Gets the promise stored by the first call, so asked stays at two names.
    await checkPythonPackages(send);
    // pandas is installed but its dependencies are not
    expect(PY.loadable).toEqual(['numpy', 'matplotlib']);
    expect(asked).toEqual(['pyodide-lock.json', 'tidra-installed.json']);
  });
});
