import { setLogSink } from '../../logger';
import { flushMicrotasks } from '../../testing/async';
import { ProfileEditFormState, type ProfileFormControllers } from './ProfileEditFormState';
import { TextController } from './TextController';

function controllers(): ProfileFormControllers {
  return {
    lastCtrl: new TextController('Иванов'),
    firstCtrl: new TextController('Иван'),
    patrCtrl: new TextController(''),
    orgCtrl: new TextController('ООО Ромашка'),
    innCtrl: new TextController('7707083893'),
    kppCtrl: new TextController(''),
    ogrnCtrl: new TextController(''),
    addressCtrl: new TextController(''),
    positionCtrl: new TextController(''),
    emailCtrl: new TextController('ivan@example.com'),
  };
}

function setup() {
  const ctrls = controllers();
  const snacks: [string, number | undefined, string | undefined][] = [];
  const form = new ProfileEditFormState(ctrls, (text, ms, tone) => snacks.push([text, ms, tone]));
  const onSave = jest.fn(async (): Promise<boolean> => true);
  return { ctrls, snacks, form, onSave };
}

describe('ProfileEditFormState', () => {
  it('without an edit says so for 2 seconds and sends nothing; typing and deleting again is no edit', () => {
    const { ctrls, snacks, form, onSave } = setup();
    form._handleSave(true, onSave);
    ctrls.orgCtrl.text = 'ООО Ромашка1';
    ctrls.orgCtrl.text = 'ООО Ромашка';
    form._handleSave(true, onSave);
    expect(onSave).not.toHaveBeenCalled();
    expect(snacks).toEqual([
      ['Нет изменений для сохранения', 2000, 'accent'],
      ['Нет изменений для сохранения', 2000, 'accent'],
    ]);
  });

  it('a trailing blank is an edit; the same edits saved twice go out once', async () => {
    const { ctrls, snacks, form, onSave } = setup();
    ctrls.positionCtrl.text = 'Директор ';
    form._handleSave(true, onSave);
    expect(onSave).toHaveBeenCalledTimes(1);
    await flushMicrotasks(3);
    form._handleSave(true, onSave);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(snacks.map(([t]) => t)).toEqual(['Нет изменений для сохранения']);
    // The untrimmed text is the new starting point, so removing the blank is an edit again.
    ctrls.positionCtrl.text = 'Директор';
    expect(form._hasChanges()).toBe(true);
  });

  it('after a failed save the same edits are sent again; a success takes the texts of its press', async () => {
    const { ctrls, form, onSave } = setup();
    ctrls.orgCtrl.text = 'ООО Лютик';
    onSave.mockResolvedValueOnce(false);
    form._handleSave(true, onSave);
    await flushMicrotasks(3);
    expect(form._hasChanges()).toBe(true);
    form._handleSave(true, onSave);
    // Typed while the save was on its way: still an edit afterwards.
    ctrls.innCtrl.text = '7707083894';
    await flushMicrotasks(3);
    expect(onSave).toHaveBeenCalledTimes(2);
    expect([...form._initialValues.values()]).toContain('ООО Лютик');
    expect(form._hasChanges()).toBe(true);
  });

  it('the e-mail is not part of the check, and a disabled form does nothing', () => {
    const { ctrls, snacks, form, onSave } = setup();
    ctrls.emailCtrl.text = 'other@example.com';
    expect(form._hasChanges()).toBe(false);
    ctrls.lastCtrl.text = 'Петров';
    form._handleSave(false, onSave);
    expect(onSave).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });

  it('a failing save does not escape the button: it is logged', async () => {
    const { ctrls, form } = setup();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      ctrls.lastCtrl.text = 'Петров';
      form._handleSave(true, () => Promise.reject(new Error('boom')));
      await Promise.resolve();
      await Promise.resolve();
      expect(lines).toEqual(['[ProfileEditForm] save failed: Error: boom']);
    } finally {
      setLogSink(null);
    }
  });
});
