/*
 * Pins down how the test doubles behave, since controller tests depend on them: scripted popup
 * answers, the navigation stack, queued positions, timers, logs and the overlay count. Scripts and
 * queues are used up first, after which a set or default value answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, positionError, TestNav, TestPopups } from './index';

// Puts the real clock back even when a test fails halfway, so fake time cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('popup double', () => {
  it('answers in script order, records what was shown, and falls back to its defaults', async () => {
    // The three answers go to the confirm, the prompt and the sheet in turn. The alert takes none,
    // and the last two popups find the script empty and get the defaults, true and -1.
    const p = new TestPopups().answer(false, 'texto', 1);
    expect(await p.confirm('Alerta', 'Tem certeza?', 'Sim', 'Não')).toBe(false);
    expect(await p.prompt('Recuperação de Senha', 'Digite seu e-mail')).toBe('texto');
    expect(await p.actionSheet('Foto de Perfil', ['Câmera', 'Galeria de Fotos'], 'Cancelar')).toBe(1);
    await p.alert('Erro', 'Falhou.');
    expect(await p.confirm('Alerta', 'De novo?')).toBe(true);
    expect(await p.actionSheet(undefined, ['A'], 'Cancelar')).toBe(-1);
    expect(p.shown.map((s) => s.kind)).toEqual(['confirm', 'prompt', 'actionSheet', 'alert', 'confirm', 'actionSheet']);
    expect(p.shown[0]).toMatchObject({ title: 'Alerta', text: 'Tem certeza?', buttons: ['Sim'], cancelText: 'Não' });
    expect(p.alerts).toEqual(['Erro: Falhou.']);
  });

  it('refuses an answer of the wrong kind, so a test scripted out of order fails loudly', async () => {
    const p = new TestPopups().answer(2);
    await expect(p.confirm('Alerta', '?')).rejects.toThrow(/confirm/);
  });

  it('a prompt whose check refuses the text stays open for the next answer', async () => {
    // The refused text goes to `refused` and the prompt takes the next answer. The popup is
    // recorded once, before its answers are tried, so `shown` holds one entry.
    const p = new TestPopups().answer('sem-arroba', 'ana@teste.com');
    const got = await p.prompt('E-mail', 'Digite', { validate: (t) => t.includes('@') });
    expect(got).toBe('ana@teste.com');
    expect(p.refused).toEqual(['sem-arroba']);
    expect(p.shown).toHaveLength(1);
  });

  it('next() resolves with the popup shown after the call', async () => {
    const p = new TestPopups();
    // Must come before the alert: a waiter hears only of popups recorded after it was added.
    const next = p.next();
    await p.alert('Check-in', 'Você não está no local.');
    await expect(next).resolves.toMatchObject({ kind: 'alert', title: 'Check-in' });
  });
});

describe('navigation double', () => {
  // Each act runs its steps left to right through the comma operator, starting from a stack of
  // just `/home`. In the back case, the first `back` pops `/login` and the second leaves `/home`
  // in place.
  const steps: Array<[string, (n: TestNav) => void, string[], boolean]> = [
    ['go keeps history', (n) => n.go('/login'), ['/home', '/login'], true],
    ['replace swaps the top', (n) => (n.go('/login'), n.go('/criaconta', { replace: true })), ['/home', '/criaconta'], true],
    ['goRoot starts over', (n) => (n.go('/login'), n.goRoot('/tab/todos')), ['/tab/todos'], false],
    ['back pops, but never the last', (n) => (n.go('/login'), n.back(), n.back()), ['/home'], false],
    ['clearing keeps only the current screen', (n) => (n.go('/login'), n.clearCacheAndHistory()), ['/login'], false],
  ];
  it.each(steps)('%s', (_name, act, stack, canGoBack) => {
    const n = new TestNav('/home');
    act(n);
    expect(n.stack).toEqual(stack);
    expect(n.canGoBack()).toBe(canGoBack);
    expect(n.currentPath()).toBe(stack[stack.length - 1]);
  });
});

describe('the platform of doubles', () => {
  it('position answers from its queue, then its current value; errors carry the platform code', async () => {
    const p = createTestPlatform();
    // The queue goes before the current value, so the first call rejects with code 3 although
    // `set` ran later; the second call finds the queue empty.
    p.position.queue.push(positionError(3));
    p.position.set({ lat: 1, lng: 2 });
    await expect(p.position.getCurrentPosition({ timeout: 5000, maximumAge: 600000, enableHighAccuracy: true })).rejects.toMatchObject({ code: 3 });
    await expect(p.position.getCurrentPosition({ timeout: 5000, maximumAge: 600000, enableHighAccuracy: true })).resolves.toEqual({ lat: 1, lng: 2 });
    expect(p.position.calls).toHaveLength(2);
  });

  it('timers follow vitest fake time even when switched on after the platform was made', () => {
    const p = createTestPlatform();
    // Switched on after the platform exists on purpose: the port looks up the global timers at
    // each call, so the fakes still apply. The task fires at 1,000,000 + 300 = 1,000,300.
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const fired: number[] = [];
    p.timers.setTimeout(() => fired.push(p.timers.now()), 300);
    vi.advanceTimersByTime(299);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([1_000_300]);
  });

  it('log lines are kept in order; the overlay counts shows and hides', () => {
    const p = createTestPlatform();
    p.log('um');
    p.log('dois');
    p.overlay.show();
    p.overlay.show();
    p.overlay.hide();
    expect(p.logs).toEqual(['um', 'dois']);
    // Two shows against one hide leaves it visible; the second hide makes it 2 to 2, which counts
    // as hidden.
    expect(p.overlay.visible).toBe(true);
    p.overlay.hide();
    expect([p.overlay.visible, p.overlay.events.join(',')]).toEqual([false, 'show,show,hide,hide']);
  });

  it('replaces any port given', () => {
    const nav = new TestNav('/tab/todos');
    // `toBe` checks identity: the given port must be used itself, so that a test can inspect the
    // instance it passed in.
    expect(createTestPlatform({ nav }).nav).toBe(nav);
  });
});
