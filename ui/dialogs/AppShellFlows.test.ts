/*
 * Drives the dialog flows and the footer link through the real DOM: a small host component mounts
 * both, a fake bridge supplies the host's answers, and the tests click, type and emit bridge
 * events. Results are read from the root's class, the shared terms gate, the bridge spies and the
 * message spies. The gate is module state, so it outlives a single test and both mounted
 * components see the same one. Each step is followed by a flush where the flow has to await an
 * answer or redraw before the next step can find its button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { WindowBridge } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../shared/fake-bridge';
import AppShellFlows from './AppShellFlows.vue';
import TermsFooter from './TermsFooter.vue';
import { termsGate, whenTermsChecked } from './terms-gate';

/**
 * Searches the whole document rather than the wrapper, so dialogs rendered outside the mounted
 * root are found too. The first exact match after trimming wins, and buttons in hidden dialogs
 * count as well.
 */
function bodyButton(text: string): HTMLButtonElement {
  const button = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  return button;
}

function hasButton(text: string): boolean {
  // A closed dialog can stay in the DOM with its overlay set to display: none, so those overlays
  // are left out. That makes this the check for "no longer shown", which bodyButton cannot answer.
  return [...document.body.querySelectorAll('.el-overlay:not([style*="display: none"]) button')].some(
    (b) => b.textContent?.trim() === text,
  );
}

async function tickTerms(): Promise<void> {
  // A click toggles, so this ticks the box only if it was clear before. With no checkbox present
  // nothing happens here, and the test fails later at the disabled button.
  document.body.querySelector<HTMLInputElement>('.disclaimer-dialog .el-checkbox input')?.click();
  await flushPromises();
}

async function typePassword(value: string): Promise<void> {
  const input = document.body.querySelector<HTMLInputElement>('.crypto-password input');
  if (!input) throw new Error('no password box');
  input.value = value;
  // Setting value from script fires no event, so the input event is sent by hand for the component
  // to take over the text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** App's part in the tests: the flows and the footer side by side, the blocked flag on the root. */
const Shell = defineComponent({
  data: () => ({ blocked: false }),
  render() {
    // Reading the flag during render makes the root class follow every update:blocked event, so
    // tests can read the block from wrapper.classes().
    return h('div', { class: { 'app-blocked': this.blocked } }, [
      h(AppShellFlows, { 'onUpdate:blocked': (value: boolean) => (this.blocked = value) }),
      h(TermsFooter),
    ]);
  },
});

/**
 * Set by start(), so a test must call that before it emits anything.
 */
let fake: FakeBridge;
const quitApp = vi.fn(async () => ({ success: true }));

function start(members: Partial<WindowBridge>) {
  // The bridge goes in before the mount, so the components find it from their first moment.
  // Members given by a test come last and override the shared quitApp.
  fake = installFakeBridge({ quitApp, ...members });
  return mount(Shell, { attachTo: document.body });
}

beforeEach(() => {
  // One spy serves all tests; clearing drops its counted calls but keeps its answer.
  quitApp.mockClear();
  for (const kind of ['error', 'success'] as const) {
    vi.spyOn(ElMessage, kind).mockImplementation(() => ({ close() {} }) as never);
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
  // Dialog markup left in the body would otherwise let the next test's bodyButton pick a stale
  // button.
  document.body.innerHTML = '';
});

describe('terms gate', () => {
  it('blocks at first start with the required dialog; declining quits', async () => {
    const wrapper = start({ getDisclaimerStatus: async () => ({ success: true, data: { accepted: false, version: '1' } }) as never });
    await flushPromises();
    // The check resolves although the terms are not accepted: it tells that the host has answered,
    // not what it answered.
    await expect(whenTermsChecked()).resolves.toBeUndefined();
    expect(wrapper.classes()).toContain('app-blocked');
    expect(termsGate).toMatchObject({ accepted: false, required: true, dialogOpen: true });
    bodyButton('不同意并退出').click();
    expect(quitApp).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('reopens the required dialog after a failed acceptance, and unblocks after a successful retry', async () => {
    // The first call fails and the second succeeds, which gives the two rounds below.
    const accept = vi.fn().mockResolvedValueOnce({ success: false, message: '写入失败' }).mockResolvedValueOnce({ success: true });
    const wrapper = start({
      getDisclaimerStatus: async () => ({ success: true, data: { accepted: false, version: '1' } }) as never,
      acceptDisclaimer: accept,
    });
    await flushPromises();
    await tickTerms();
    bodyButton('同意并继续').click();
    await flushPromises();
    // The user sees a fixed text, not the host's own message.
    expect(ElMessage.error).toHaveBeenCalledWith('保存使用条款确认状态失败');
    expect(wrapper.classes()).toContain('app-blocked');
    expect(termsGate).toMatchObject({ dialogOpen: true, required: true });
    // The reopened dialog has lost its tick, so the retry has to tick again before the button
    // works.
    expect(bodyButton('同意并继续').disabled).toBe(true);

    await tickTerms();
    bodyButton('同意并继续').click();
    await flushPromises();
    expect(accept).toHaveBeenCalledTimes(2);
    expect(wrapper.classes()).not.toContain('app-blocked');
    expect(termsGate).toMatchObject({ accepted: true, dialogOpen: false, required: false });
    wrapper.unmount();
  });

  // For { success: false } readTermsStatus returns null, which is no refusal: the page must stay
  // as usable as after a clear yes.
  it.each([
    ['an accepted status', async () => ({ success: true, data: { accepted: true, version: '1' } })],
    ['an answer without success', async () => ({ success: false })],
  ])('leaves the page usable after %s; the footer opens the terms to read and close', async (_name, status) => {
    const wrapper = start({ getDisclaimerStatus: status as never });
    await flushPromises();
    expect(wrapper.classes()).not.toContain('app-blocked');
    expect(termsGate.dialogOpen).toBe(false);

    await wrapper.get('.terms-footer button').trigger('click');
    await flushPromises();
    expect(termsGate).toMatchObject({ dialogOpen: true, required: false });
    bodyButton('关闭').click();
    await flushPromises();
    expect(termsGate.dialogOpen).toBe(false);
    wrapper.unmount();
  });

  it('lets the start-up stop when the status request fails', async () => {
    const wrapper = start({ getDisclaimerStatus: async () => Promise.reject(new Error('桥接断开')) });
    await flushPromises();
    // The gate's own catch only marks the promise as handled; whoever awaits it still gets the
    // rejection.
    await expect(whenTermsChecked()).rejects.toThrow('桥接断开');
    wrapper.unmount();
  });
});

describe('profile export and import from the menu', () => {
  it('export: the password closes the dialog and goes to the host; a dismissed save dialog says nothing', async () => {
    // A cancelled answer carries a message too, yet neither a success nor an error notice may
    // appear.
    const exportProfiles = vi.fn().mockResolvedValueOnce({ success: false, canceled: true, message: '已取消导出' });
    const wrapper = start({ exportServerProfiles: exportProfiles });
    await flushPromises();
    fake.emit('profiles-export-requested', undefined);
    await flushPromises();
    await typePassword('secret1');
    const confirmation = document.body.querySelector<HTMLInputElement>('.crypto-confirmation input');
    if (confirmation) {
      // An export needs both boxes equal, otherwise validation stops the submit and the host is
      // never called.
      confirmation.value = 'secret1';
      confirmation.dispatchEvent(new Event('input'));
    }
    await flushPromises();
    bodyButton('加密并导出').click();
    await flushPromises();
    expect(exportProfiles).toHaveBeenCalledWith('secret1');
    expect(ElMessage.success).not.toHaveBeenCalled();
    expect(ElMessage.error).not.toHaveBeenCalled();
    expect(hasButton('加密并导出')).toBe(false);
    wrapper.unmount();
  });

  it('import: password, then merge or replace, and only then the host request with both', async () => {
    const importProfiles = vi.fn().mockResolvedValue({ success: true, message: '已导入 2 条连接信息' });
    const wrapper = start({ importServerProfiles: importProfiles });
    await flushPromises();
    fake.emit('profiles-import-requested', undefined);
    await flushPromises();
    await typePassword('abcdef');
    bodyButton('解密并导入').click();
    await flushPromises();
    // The password step alone must not reach the host; the password is held until a mode is
    // chosen.
    expect(importProfiles).not.toHaveBeenCalled();
    document.body.querySelector<HTMLInputElement>('input[value="replace"]')?.click();
    await flushPromises();
    bodyButton('继续').click();
    await flushPromises();
    expect(importProfiles).toHaveBeenCalledWith('abcdef', { mode: 'replace' });
    expect(ElMessage.success).toHaveBeenCalledWith('已导入 2 条连接信息');
    wrapper.unmount();
  });

  it('cancelling at the mode step forgets the password', async () => {
    const importProfiles = vi.fn().mockResolvedValue({ success: false });
    const wrapper = start({ importServerProfiles: importProfiles });
    await flushPromises();
    fake.emit('profiles-import-requested', undefined);
    await flushPromises();
    await typePassword('abcdef');
    bodyButton('解密并导入').click();
    await flushPromises();
    bodyButton('取消').click();
    await flushPromises();

    // The second round starts at the password step again. Exactly one call with the new password
    // shows that the cancelled one was neither sent nor reused, and the untouched choice gives
    // merge.
    fake.emit('profiles-import-requested', undefined);
    await flushPromises();
    await typePassword('zzzzzz');
    bodyButton('解密并导入').click();
    await flushPromises();
    bodyButton('继续').click();
    await flushPromises();
    expect(importProfiles).toHaveBeenCalledExactlyOnceWith('zzzzzz', { mode: 'merge' });
    expect(ElMessage.error).toHaveBeenCalledWith('导入失败');
    wrapper.unmount();
  });
});

describe('update download', () => {
  it('opens on start, follows progress and closes on end, also after a failed download', async () => {
    const wrapper = start({});
    await flushPromises();
    fake.emit('update-download-start', { version: '2.0.0' });
    // With total 0 only the transferred amount is shown: 1048576 / 1024 / 1024 reads 1.0 MB.
    fake.emit('update-download-progress', { percent: 42.4, transferred: 1048576, total: 0, bytesPerSecond: 0 });
    await flushPromises();
    // Looked up anew at each call, so the check sees the overlay as it is at that moment.
    const overlay = () => document.body.querySelector<HTMLElement>('.update-download-dialog')?.closest<HTMLElement>('.el-overlay');
    expect(overlay()?.style.display).not.toBe('none');
    expect(document.body.textContent).toContain('Kestrix 2.0.0');
    expect(document.body.querySelector('.update-size')?.textContent).toBe('1.0 MB');

    fake.emit('update-download-end', { success: false, message: '校验失败' });
    await flushPromises();
    expect(overlay()?.style.display).toBe('none');

    wrapper.unmount();
    // Unmounting must drop the bridge subscriptions, or later events would still reach a component
    // that is gone.
    expect(fake.listenerCount('update-download-start')).toBe(0);
    expect(fake.listenerCount('profiles-export-requested')).toBe(0);
  });
});
