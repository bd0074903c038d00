import { describe, expect, it } from 'vitest';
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
