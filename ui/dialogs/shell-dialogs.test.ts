/*
 * Tests the splash and the dialogs one by one, without a bridge: the test plays the parent by
 * setting props, and reads the emitted events as the outcome. Dialogs are mounted closed and then
 * opened through setProps, so they go through the same change of visible as in use. They only ask
 * to be closed by emitting update:visible; the prop stays as the test set it. The password check
 * and the size formatting are also run directly against tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import { EXPORT_PASSWORD_CASES } from '../../test/fixtures/export-passwords';
import { formatTransferSize } from '../shared/format';
import DisclaimerDialog from './DisclaimerDialog.vue';
import ProfilesCryptoDialog from './ProfilesCryptoDialog.vue';
import SplashScreen from './SplashScreen.vue';
import UpdateDownloadDialog from './UpdateDownloadDialog.vue';
import { validateCryptoPassword, type ProfilesCryptoMode } from './profiles-crypto';

function bodyButton(text: string): HTMLButtonElement {
  const button = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  return button;
}

function pressEscape(): void {
  // Sent on document, so it reaches listeners registered there whatever has the focus. Both key
  // and code are filled in, as a handler may look at either.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
}

/**
 * The selector names the element around the box; the input inside it gets the value and a
 * hand-made input event, since a scripted value fires none.
 */
async function typeInto(selector: string, value: string): Promise<void> {
  const input = document.body.querySelector<HTMLInputElement>(`${selector} input`);
  if (!input) throw new Error(`no input ${selector}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

beforeEach(() => {
  vi.spyOn(ElMessage, 'warning').mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  // Only the splash test fakes the clock, but restoring it here also covers a run that stops at a
  // failed expectation.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('SplashScreen', () => {
  it('fades after 2200 ms and reports done 520 ms later', async () => {
    // The clock is faked before the mount, so the timers the splash starts are already under
    // control. The steps then probe both sides of each limit: 2199 + 1 = 2200 ms starts the fade,
    // and 519 + 1 = 520 ms more ends it.
    vi.useFakeTimers();
    const wrapper = mount(SplashScreen);
    await vi.advanceTimersByTimeAsync(2199);
    expect(wrapper.classes()).not.toContain('is-leaving');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.classes()).toContain('is-leaving');
    await vi.advanceTimersByTimeAsync(519);
    expect(wrapper.emitted('done')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.emitted('done')).toHaveLength(1);
    expect(wrapper.attributes('aria-hidden')).toBe('true');
    wrapper.unmount();
  });
});

describe('ProfilesCryptoDialog', () => {
  // Columns are mode, password, confirmation and expected warning. Length is checked before
  // equality, so a matching pair of five characters still gets the length warning. Only an export
  // compares the confirmation, and the mode step checks nothing.
  it.each<[ProfilesCryptoMode, string, string, string | null]>([
    ['export', '', '', '密码至少 6 位'],
    ['export', '12345', '12345', '密码至少 6 位'],
    ['export', '123456', '123457', '两次输入的密码不一致'],
    ['export', '123456', '123456', null],
    ['import', '123456', '', null],
    ['import', 'abc', '', '密码至少 6 位'],
    ['import-mode', '', '', null],
  ])('%s with %j / %j warns %j', (mode, password, confirmation, warning) => {
    expect(validateCryptoPassword(mode, password, confirmation)).toBe(warning);
  });

  // the same table as the host's check: what the dialog lets through, the host accepts
  it.each(EXPORT_PASSWORD_CASES)('counts the password $kind ($password) in characters: accepted $accepted', ({ password, accepted }) => {
    // The password serves as its own confirmation, so only the length rule can refuse it.
    expect(validateCryptoPassword('export', password, password)).toBe(accepted ? null : '密码至少 6 位');
  });

  it('warns and emits nothing on a differing confirmation, submits a valid export', async () => {
    const wrapper = mount(ProfilesCryptoDialog, { props: { visible: false, mode: 'export' }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(document.body.textContent).toContain('导出连接信息');
    expect(document.body.textContent).toContain('AES-256-GCM');
    await typeInto('.crypto-password', 'secret1');
    await typeInto('.crypto-confirmation', 'secret2');
    bodyButton('加密并导出').click();
    expect(ElMessage.warning).toHaveBeenCalledWith('两次输入的密码不一致');
    // No flush is needed before this: the check and the emit both run within the click.
    expect(wrapper.emitted('submit')).toBeUndefined();

    await typeInto('.crypto-confirmation', 'secret1');
    bodyButton('加密并导出').click();
    // The refused submit left the password in its box, so correcting the confirmation is enough.
    // The mode is part of the payload even for an export, where it stays at its preset.
    expect(wrapper.emitted('submit')).toEqual([[{ password: 'secret1', importMode: 'merge' }]]);
    wrapper.unmount();
  });

  it('goes from the password to the mode choice while open, preset to merge, and cancels in order', async () => {
    const wrapper = mount(ProfilesCryptoDialog, { props: { visible: false, mode: 'import' }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    await typeInto('.crypto-password', 'abcdef');
    bodyButton('解密并导入').click();
    expect(wrapper.emitted('submit')).toEqual([[{ password: 'abcdef', importMode: 'merge' }]]);

    // Only the mode changes while visible stays true, so the dialog must switch its content
    // without being opened anew.
    await wrapper.setProps({ mode: 'import-mode' });
    await flushPromises();
    expect(document.body.textContent).toContain('选择导入方式');
    expect(document.body.querySelector<HTMLInputElement>('input[value="merge"]')?.checked).toBe(true);
    bodyButton('继续').click();
    // The second submit carries no password; the parent has to keep the one from the first.
    expect(wrapper.emitted('submit')?.[1]).toEqual([{ importMode: 'merge' }]);

    bodyButton('取消').click();
    // A single entry here also shows that neither submit asked to close the dialog; that is left
    // to the parent.
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    wrapper.unmount();
  });

  it('empties the boxes at each opening', async () => {
    const wrapper = mount(ProfilesCryptoDialog, { props: { visible: false, mode: 'import' }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    await typeInto('.crypto-password', 'abcdef');
    // Closing and opening again must not bring back the password typed before.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(document.body.querySelector<HTMLInputElement>('.crypto-password input')?.value).toBe('');
    wrapper.unmount();
  });
});

describe('DisclaimerDialog', () => {
  it('while required: no close control, Escape does nothing, the primary button waits for the tick', async () => {
    const wrapper = mount(DisclaimerDialog, { props: { visible: false, required: true }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(document.body.querySelector('.el-dialog__headerbtn')).toBeNull();
    pressEscape();
    await flushPromises();
    // With required set, Escape must not even ask the parent to close.
    expect(wrapper.emitted('update:visible')).toBeUndefined();
    expect(bodyButton('同意并继续').disabled).toBe(true);

    bodyButton('不同意并退出').click();
    expect(wrapper.emitted('declined')).toHaveLength(1);
    // Declining only reports the choice and leaves the dialog standing; acting on it is the
    // parent's part.
    expect(wrapper.emitted('update:visible')).toBeUndefined();

    document.body.querySelector<HTMLInputElement>('.el-checkbox input')?.click();
    await flushPromises();
    expect(bodyButton('同意并继续').disabled).toBe(false);
    bodyButton('同意并继续').click();
    expect(wrapper.emitted('accepted')).toHaveLength(1);
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    wrapper.unmount();
  });

  it('read-only: closable, and confirming with the tick emits accepted like the required one', async () => {
    const wrapper = mount(DisclaimerDialog, { props: { visible: false, required: false }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    pressEscape();
    await flushPromises();
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    bodyButton('关闭').click();
    // The test never sets visible to false after Escape, so the dialog is still there and the
    // button adds a second request.
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false]]);

    document.body.querySelector<HTMLInputElement>('.el-checkbox input')?.click();
    await flushPromises();
    bodyButton('确认').click();
    expect(wrapper.emitted('accepted')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('UpdateDownloadDialog', () => {
  // Units step by 1024: 1536 / 1024 gives 1.5 KB, and 150000 / 1024 = 146.48 reads 146 KB without
  // a decimal. Zero, negative and NaN all read 0 B. GB is the largest unit, so 5 * 1024 ** 4 bytes
  // become 5120 GB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [150000, '146 KB'],
    [1048576, '1.0 MB'],
    [157286400, '150 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('size %s reads %s', (bytes, text) => {
    expect(formatTransferSize(bytes)).toBe(text);
  });

  // Percentages are rounded and kept from going below zero: 99.6 shows 100% and -3 shows 0%. A
  // total of 0 leaves out the part after the slash, and a speed of 0 shows no speed at all.
  it.each([
    [{ percent: 99.6, transferred: 1536, total: 0, bytesPerSecond: 0 }, '100%', '1.5 KB', null],
    [{ percent: -3, transferred: 1048576, total: 157286400, bytesPerSecond: 1536 }, '0%', '1.0 MB / 150 MB', '1.5 KB/s'],
  ])('shows %j', async (figures, percent, size, speed) => {
    const wrapper = mount(UpdateDownloadDialog, { props: { visible: false, version: '2.1.0', ...figures }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(document.body.textContent).toContain('Kestrix 2.1.0');
    expect(document.body.querySelector('.el-progress__text, .el-progress-bar__innerText')?.textContent?.trim()).toBe(percent);
    expect(document.body.querySelector('.update-size')?.textContent).toBe(size);
    // A missing element gives undefined, turned into null here to match the table's "no speed"
    // entry.
    expect(document.body.querySelector('.update-speed')?.textContent ?? null).toBe(speed);
    expect(document.body.querySelector('.el-dialog__headerbtn')).toBeNull();
    wrapper.unmount();
  });
});
