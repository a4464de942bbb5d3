// What the trace says of the API surface with the first web view: what was hidden and from which data, and
// that the table is for another engine version when the engine is not the one it was derived for.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hiddenApis, surfaceNotes } from '../../../../../src/devices/chromium/surface/api-surface-hiding.ts';
import { apiSurfaceTable } from '../../../../../src/devices/chromium/surface/api-surface-table.ts';

describe('the API surface in the trace', () => {
  const { engineMajor, dataVersion } = apiSurfaceTable;
  const hidden = hiddenApis;

  it('counts what was hidden and names the data and the engine version', () => {
    const notes = surfaceNotes(`${engineMajor}.0.8078.149`);
    assert.equal(notes.length, 1);
    const members = [...Object.values(hidden.members), ...Object.values(hidden.statics)].flat().length;
    assert.equal(
      notes[0],
      `device API surface: ${hidden.interfaces.length} interfaces and ${members} members hidden, as Android's web view lacks them (@mdn/browser-compat-data ${dataVersion}, Chromium ${engineMajor})`,
    );
  });

  it("hides the table's all but the members of WebGL's contexts, left for their cost", () => {
    const { members, ...rest } = apiSurfaceTable.hidden;
    const { WebGLRenderingContext, WebGL2RenderingContext, ...others } = members;
    assert.ok(WebGLRenderingContext && WebGL2RenderingContext);
    assert.deepEqual(hiddenApis, { ...rest, members: others });
  });

  it('says when the engine is not the version the table is for, and how to derive it', () => {
    for (const version of [`${engineMajor + 1}.0.1.2`, `${engineMajor - 1}.0.1.2`, 'unknown']) {
      const notes = surfaceNotes(version);
      assert.equal(notes.length, 2, version);
      assert.match(
        notes[1]!,
        new RegExp(`table is for Chromium ${engineMajor}, and this engine is ${version}.*npm run api-surface`),
      );
    }
  });
});
