/**
 * The scripts the browser tools run inside a page. They are plain text, not functions turned
 * into text, so what runs in the page is exactly what is written here, whatever the build did
 * to the program's own code. Values are put in through JSON only.
 */

export const REF_ATTRIBUTE = 'data-tesselor-ref';
export const MAX_ELEMENTS = 200;
export const MAX_TEXT = 8000;
export const MAX_NAME = 80;

const CANDIDATES = [
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'textarea',
  'select',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[contenteditable=""]',
  '[contenteditable="true" i]',
].join(', ');

/** Numbers the page's shown elements afresh and reads the page: address, title, text, elements. */
export const LOOK_SCRIPT = `(() => {
  const attribute = ${JSON.stringify(REF_ATTRIBUTE)};
  const fold = (value) => (typeof value === 'string' ? value : '').trim().replace(/\\s+/g, ' ').slice(0, ${MAX_NAME});
  const candidates = Array.from(document.querySelectorAll(${JSON.stringify(CANDIDATES)}));
  for (const old of Array.from(document.querySelectorAll('[' + attribute + ']'))) old.removeAttribute(attribute);
  const roleOf = (element) => {
    const role = element.getAttribute('role');
    if (role) return role;
    const tag = element.tagName.toLowerCase();
    if (tag === 'a') return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'select') return 'select';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = (element.getAttribute('type') || 'text').toLowerCase();
      if (type === 'checkbox' || type === 'radio' || type === 'submit' || type === 'button') return type;
    }
    return 'textbox';
  };
  const nameOf = (element) => {
    const choices = [
      element.getAttribute('aria-label'),
      element.innerText,
      element.textContent,
      element.getAttribute('placeholder'),
      element.getAttribute('title'),
      element.getAttribute('name'),
    ];
    for (const choice of choices) {
      const name = fold(choice);
      if (name !== '') return name;
    }
    return '';
  };
  const NO_VALUE = ['checkbox', 'radio', 'submit', 'button', 'password'];
  const valueOf = (element) => {
    const tag = element.tagName.toLowerCase();
    if (tag === 'textarea' || tag === 'select') return String(element.value).slice(0, ${MAX_NAME});
    if (tag !== 'input') return undefined;
    const type = (element.getAttribute('type') || 'text').toLowerCase();
    if (NO_VALUE.includes(type) || element.type === 'password') return undefined;
    return String(element.value).slice(0, ${MAX_NAME});
  };
  const elements = [];
  for (const element of candidates) {
    if (elements.length >= ${MAX_ELEMENTS}) break;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
    const ref = elements.length + 1;
    element.setAttribute(attribute, String(ref));
    const record = { ref, role: roleOf(element), name: nameOf(element) };
    const value = valueOf(element);
    if (value !== undefined) record.value = value;
    elements.push(record);
  }
  const body = document.body;
  const text = body ? (body.innerText || body.textContent || '') : '';
  return { url: location.href, title: document.title, text: text.slice(0, ${MAX_TEXT}), elements };
})()`;

const find = (ref: number): string =>
  `document.querySelector('[' + ${JSON.stringify(REF_ATTRIBUTE)} + '="' + ${JSON.stringify(String(ref))} + '"]')`;

/** Scrolls the marked element into the middle of the view; answers the middle of its box, or null. */
export const clickScript = (ref: number): string => `(() => {
  const element = ${find(ref)};
  if (!element) return null;
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
})()`;

/** Brings the marked element into view, focuses it and selects what it holds; answers whether it has the focus. */
export const focusScript = (ref: number): string => `(() => {
  const element = ${find(ref)};
  if (!element) return false;
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  element.focus();
  if (typeof element.select === 'function') {
    element.select();
  } else {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = getSelection();
    if (selection) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
  }
  return document.activeElement === element;
})()`;

/** Scrolls the window by most of its height, leaving a little of what was seen in view. */
export const scrollScript = (direction: 'up' | 'down'): string => `(() => {
  const by = Math.round(window.innerHeight * 0.85) * ${direction === 'up' ? -1 : 1};
  window.scrollBy({ top: by, behavior: 'instant' });
  return true;
})()`;
