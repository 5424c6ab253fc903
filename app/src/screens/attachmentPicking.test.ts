/*
 * Runs pickPhoto and pickDocument against scripted pickers whose answers are queued beforehand,
 * and compares the file each hands on. The photo path asks for permission first and fills in a
 * missing name and type; the document path leaves a missing type out.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedPickers } from '../platform/pickers.node.ts';
import { pickDocument, pickPhoto } from './attachmentPicking';

describe('picking an attachment', () => {
  it('hands on the first photo, naming and typing one that comes without', async () => {
    const pickers = createScriptedPickers();
    pickers.queueImages([
      { uri: 'file:///a', name: null, size: 3, mimeType: null },
      { uri: 'file:///b', name: 'b.png', size: 3, mimeType: 'image/png' },
    ]);
    expect(await pickPhoto(pickers)).toEqual({ uri: 'file:///a', filename: 'photo.jpg', mimeType: 'image/jpeg' });
  });

  it('stops when the library is refused (opening no picker) or a picker is cancelled', async () => {
    const refused = createScriptedPickers();
    refused.permissionGranted = false;
    expect(await pickPhoto(refused)).toBeNull();
    // The call log shows that the refusal ended the function before pickImage was reached.
    expect(refused.calls).toEqual(['permission']);
    // Nothing is queued on these fresh pickers, which stands for a cancelled picker.
    expect(await pickPhoto(createScriptedPickers())).toBeNull();
    expect(await pickDocument(createScriptedPickers())).toBeNull();
  });

  it('hands on a document without a type when the picker gives none', async () => {
    const pickers = createScriptedPickers();
    // Two separate answers, used up in order by the two calls below.
    pickers.queueDocuments([{ uri: 'file:///r', name: 'report.PDF', size: 9, mimeType: null }]);
    pickers.queueDocuments([{ uri: 'file:///s', name: 'notes.txt', size: 9, mimeType: 'text/plain' }]);
    expect(await pickDocument(pickers)).toEqual({ uri: 'file:///r', filename: 'report.PDF' });
    expect(await pickDocument(pickers)).toEqual({ uri: 'file:///s', filename: 'notes.txt', mimeType: 'text/plain' });
  });
});
