/*
 * Checks that line breaks in a message survive in Element Plus notices and boxes and in the
 * shell's own message box. The stylesheet takes two routes: its import is mocked to count loading,
 * while its real text is read from disk into a style element for the computed-style checks. Both
 * are needed, since neither shows alone that the rules are loaded and that they work.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ElMessage, ElMessageBox } from 'element-plus';
import ShellMessageBoxHost from '../shell/ShellMessageBoxHost.vue';
import { createTestShell, settle } from '../shell/shell-test-kit';

/**
 * Hoisted because vi.mock is lifted above the imports, and its factory must find the counter
 * already initialised.
 */
const loaded = vi.hoisted(() => ({ rules: 0 }));
vi.mock('./message-lines.css', () => {
  loaded.rules += 1;
  return {};
});

// the window's own rules, as the page loads them (component tests get no styles otherwise)
const style = document.createElement('style');
beforeAll(() => {
  style.textContent = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'message-lines.css'), 'utf8');
  document.head.append(style);
});
afterAll(() => style.remove());
// Notices and boxes attach to the body outside any wrapper, so a leftover one could satisfy the
// next test's selector.
afterEach(() => {
  ElMessage.closeAll();
  ElMessageBox.close();
  document.body.innerHTML = '';
});

const CHECKLIST = ['SSH 握手超时，请逐项排查：', '1. 服务器 IP、端口是否正确（默认 22）', '2. 内网服务器是否已连接 VPN', '', '原始错误：Timed out'].join('\n');

/**
 * Looks up to 50 times, settling between lookups, because the elements are rendered
 * asynchronously; the error names the selector that was missing.
 */
async function shown(selector: string): Promise<HTMLElement> {
  for (let round = 0; round < 50; round += 1) {
    const element = document.body.querySelector<HTMLElement>(selector);
    if (element) return element;
    await settle(1);
  }
  throw new Error(`${selector} never appeared`);
}

describe('multi-line host messages', () => {
  it('the window root loads the rules', async () => {
    await import('../shell/ShellRoot.vue');
    expect(loaded.rules).toBe(1);
  });

  it.each([
    ['a notice', () => void ElMessage.error(CHECKLIST), '.el-message__content'],
    ['a message box', () => void ElMessageBox.alert(CHECKLIST, '连接失败').catch(() => undefined), '.el-message-box__message p'],
  ])('%s keeps the lines', async (_what, show, selector) => {
    show();
    const element = await shown(selector);
    expect(element.textContent).toBe(CHECKLIST);
    // textContent holds the newlines however they are drawn; pre-line is what turns them into
    // visible breaks.
    expect(getComputedStyle(element).whiteSpace).toBe('pre-line');
  });

  it("the host's own box keeps the lines of its message", async () => {
    const { transport, shell } = createTestShell();
    const wrapper = mount(ShellMessageBoxHost, { props: { shell }, attachTo: document.body });
    transport.emit('shell-message-box', { boxId: 'b1', type: 'error', title: '连接失败', message: CHECKLIST, detail: '', buttons: ['确定'], defaultId: 0, cancelId: 0 });
    const element = await shown('[data-testid="message-box-message"]');
    expect(element.textContent).toBe(CHECKLIST);
    expect(getComputedStyle(element).whiteSpace).toBe('pre-line');
    wrapper.unmount();
  });
});
