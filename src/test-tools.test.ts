import { describe, expect, it } from 'vitest';
import { runTool } from './test-tools';

describe('runTool', () => {
  it('names a missing tool and its Debian package', () => {
    expect(() => runTool('pdfinfo', [], { env: { PATH: '/nonexistent' } })).toThrow(/pdfinfo is not installed: .*poppler-utils/);
  });
  it('gives a failing run its stderr', () => {
    expect(() => runTool('sh', ['-c', 'echo broken >&2; exit 3'])).toThrow('sh failed (exit 3): broken');
  });
});
