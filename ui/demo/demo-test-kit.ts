/** Fixtures and DOM steps of the demo screens' component tests. */
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { DemoRecord, RecycledDemoRecord } from '../../common/demo-types';

export function demoRecord(over: Partial<DemoRecord> = {}): DemoRecord {
  return {
    name: 'blog',
    port: 8080,
    url: 'http://localhost:8080/',
    ipWhitelist: [],
    createdAt: '2026-03-04T05:06:07.000Z',
    hasPassword: false,
    remark: '',
    https: false,
    accessMode: 'port',
    domain: '',
    sharedDomain: '',
    pathPrefix: '',
    enableHttpRedirect: true,
    demoType: 'static',
    proxyTarget: '',
    apiProxies: [],
    sslCertPath: '',
    sslKeyPath: '',
    paused: false,
    ...over,
  };
}

export function recycledRecord(over: Partial<RecycledDemoRecord> = {}): RecycledDemoRecord {
  return {
    recycleId: 'blog_1767225600000',
    name: 'blog',
    port: 8080,
    url: 'http://localhost:8080/',
    deletedAt: '2026-03-04T05:06:07.000Z',
    paused: false,
    remark: '',
    ipWhitelist: [],
    hasPassword: false,
    createdAt: '-',
    https: false,
    accessMode: 'port',
    domain: '',
    sharedDomain: '',
    pathPrefix: '',
    ...over,
  };
}

/** Every notice shown, by kind, in order. */
export function spyNotices() {
  const make = () => ({ close() {} }) as never;
  return {
    success: vi.spyOn(ElMessage, 'success').mockImplementation(make),
    warning: vi.spyOn(ElMessage, 'warning').mockImplementation(make),
    error: vi.spyOn(ElMessage, 'error').mockImplementation(make),
  };
}

/** Answers every confirmation box: confirmed or cancelled. */
export function answerConfirm(confirmed: boolean) {
  return vi.spyOn(ElMessageBox, 'confirm').mockImplementation(() => (confirmed ? Promise.resolve('confirm') : Promise.reject('cancel')) as never);
}

export function query<T extends Element = HTMLElement>(selector: string): T {
  const element = document.body.querySelector<T>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

export function exists(selector: string): boolean {
  return document.body.querySelector(selector) !== null;
}

/** Types into the input or text area of a wrapped field, as the operator would. */
export async function typeInto(selector: string, value: string): Promise<void> {
  const field = query<HTMLInputElement | HTMLTextAreaElement>(`${selector} input, ${selector} textarea, input${selector}`);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  await flushPromises();
}

export async function click(selector: string): Promise<void> {
  query(selector).click();
  await flushPromises();
}

/** Clicks the button whose text is exactly the given one, inside a scope. */
export async function clickText(text: string, scope = 'body'): Promise<void> {
  const found = [...document.body.querySelectorAll<HTMLElement>(`${scope} button, ${scope} label, ${scope} a`)].find(
    (element) => element.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button reads ${text}`);
  found.click();
  await flushPromises();
}

export function inputValue(selector: string): string {
  return query<HTMLInputElement>(`${selector} input, ${selector} textarea`).value;
}

/** Waits for a condition of the rendered page, with a generous deadline. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flushPromises();
  }
}

/** Picks a radio option of a group by its value. */
export async function chooseRadio(scope: string, value: string): Promise<void> {
  const input = query<HTMLInputElement>(`${scope} input[type="radio"][value="${value}"]`);
  input.checked = true;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await flushPromises();
}

/** Presses Enter in a field: the forms submit on it, whatever their button's state. */
export async function pressEnter(selector: string): Promise<void> {
  const field = query(`${selector} input`);
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
  await flushPromises();
}
