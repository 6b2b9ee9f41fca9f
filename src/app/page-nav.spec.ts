/*
 * Checks that page names lead to the right components and that navigations reach a stack in the
 * order they were asked for. The registry test uses the real loaders; the others replace
 * PAGE_LOADER with one that answers at once or, for names in `manual`, leaves the promise for the
 * test to settle through `loads`. `Stack` takes the place of the nav and writes a navigation down
 * as one string, so a single expected list covers operation, page, parameters and order.
 * Navigations are not awaited where they are asked, so tests call `settle` before reading what a
 * stack recorded.
 */
import { Type, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { settle } from '../testing/platform-fakes';
import type { MadePage, PageStage } from './page-ahead';
import { PAGE_LOADER } from './page-loader';
import { NavOptions, NavStack, PageNav } from './page-nav';
import type { PageName } from '../core/page-names';
import { PAGES, loadPage } from './pages';
import { RootNav } from './root-nav.service';

class Stack implements NavStack {
  readonly calls: string[] = [];
  /**
   * While this is set, `push` and `setRoot` reject with it and add no entry to `calls`.
   */
  failWith: unknown = null;
  async push(component: Type<unknown>, props?: object | null): Promise<boolean> {
    return this.record('push', component.name, props);
  }
  async setRoot(component: Type<unknown> | HTMLElement, props?: object | null, opts?: NavOptions): Promise<boolean> {
    // An explicit false is what counts as "at once"; missing options or an unset `animated` are
    // recorded as a plain `root`.
    const op = opts?.animated === false ? 'root at once' : 'root';
    if (component instanceof HTMLElement) {
      // A page made ahead comes as its element, with the delegate that hands it over.
      this.delegates.push(opts?.delegate);
      // An element has no component name to read, so the name comes from the data attribute that
      // `Stage.make` sets.
      return this.record(`${op} made`, component.dataset['page']!, props);
    }
    return this.record(op, component.name, props);
  }
  readonly delegates: unknown[] = [];
  /**
   * Parameters are added as JSON when given: a push of PerfilPage with client_id 7 becomes `push
   * PerfilPage {"client_id":7}`. The throw happens inside async methods, so callers see a rejected
   * promise.
   */
  private record(op: string, name: string, props?: object | null): boolean {
    if (this.failWith) throw this.failWith;
    this.calls.push(`${op} ${name}${props ? ' ' + JSON.stringify(props) : ''}`);
    return true;
  }
}

describe('navigation by page name', () => {
  describe('PAGES', () => {
    // Fetches the code of every page, which a busy machine may take tens of seconds to send.
    it('names every page, and each loader gives the page of its name', async () => {
      // Both sides are in sorted order, so the order in the registry does not matter, but adding
      // or removing a page means changing this list.
      expect(Object.keys(PAGES).sort()).toEqual([
        'BandejaDeEntradaPage',
        'BloqueadosPage',
        'BuscarPage',
        'ChatPage',
        'ContactanosPage',
        'CostosCreditosPage',
        'EnVivoPage',
        'EnviarCartaPage',
        'EnviarRegaloPage',
        'HomePage',
        'InicioPage',
        'LoginPage',
        'MiPerfilPage',
        'MisCreditosPage',
        'PerfilPage',
        'RegistroPage',
        'ResetPasswordPage',
        'ResultadoDeBusquedaPage',
        'TabsControllerPage',
        'TermsConditionsPage',
      ]);
      // A set keeps one entry per class, so two names leading to the same component would leave it
      // smaller than the registry.
      const loaded = new Set<Type<unknown>>();
      for (const name of Object.keys(PAGES) as PageName[]) {
        const page = await loadPage(name);
        // Angular gives null here for a class that is not a component.
        expect(reflectComponentType(page)).not.toBeNull();
        // The test bundle may prefix a class name with "_" where two names collide.
        expect(page.name.replace(/^_+/, '')).toBe(name);
        loaded.add(page);
      }
      expect(loaded.size).toBe(Object.keys(PAGES).length);
    }, 60_000);
  });

  describe('PageNav and RootNav', () => {
    const pageClasses = new Map<string, Type<unknown>>();
    // One class per name is kept for the whole group, so the loader's answer and a test's own
    // `page(name)` are the same class.
    const page = (name: string): Type<unknown> => {
      // The computed key gives the anonymous class its name, which `Stack` later reads as
      // `component.name`.
      if (!pageClasses.has(name)) pageClasses.set(name, { [name]: class {} }[name]);
      return pageClasses.get(name)!;
    };
    // The settling functions of held loads, by page name; asking for the same held name twice
    // keeps the later pair.
    let loads: Map<string, { resolve: (page: Type<unknown>) => void; reject: (err: unknown) => void }>;
    // Looked up when the loader is called, so a name must be added before the navigation that asks
    // for it.
    let manual: Set<string>;
    let debug: MockInstance<typeof console.debug>;

    beforeEach(() => {
      loads = new Map();
      manual = new Set();
      // Keeps the expected failures out of the test output and records them, since some tests
      // check what was logged.
      debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      TestBed.configureTestingModule({
        providers: [
          {
            provide: PAGE_LOADER,
            useValue: (name: PageName) =>
              manual.has(name)
                ? new Promise<Type<unknown>>((resolve, reject) => loads.set(name, { resolve, reject }))
                : Promise.resolve(page(name)),
          },
        ],
      });
    });

    // The console is shared between tests, so the real method is put back after each one.
    afterEach(() => debug.mockRestore());

    it('pushes and sets roots with the parameters given', async () => {
      const nav = new Stack();
      const pages = TestBed.inject(PageNav);
      pages.push(nav, 'PerfilPage', { client_id: 7 });
      pages.setRoot(nav, 'LoginPage');
      await settle();
      expect(nav.calls).toEqual(['push PerfilPage {"client_id":7}', 'root LoginPage']);
    });

    it('keeps the order asked on one stack when an earlier page loads last, without holding up another stack', async () => {
      manual.add('PerfilPage');
      const nav = new Stack();
      const other = new Stack();
      const pages = TestBed.inject(PageNav);
      pages.push(nav, 'PerfilPage', { client_id: 7 });
      pages.push(nav, 'ChatPage');
      pages.push(other, 'EnVivoPage');
      await settle();
      // ChatPage has loaded by now but waits behind PerfilPage, while the other stack, which has
      // nothing ahead of its page, has already moved.
      expect(nav.calls).toEqual([]);
      expect(other.calls).toEqual(['push EnVivoPage']);
      loads.get('PerfilPage')!.resolve(page('PerfilPage'));
      await settle();
      expect(nav.calls).toEqual(['push PerfilPage {"client_id":7}', 'push ChatPage']);
    });

    it('logs a page that cannot be loaded or shown, and the stack goes on', async () => {
      manual.add('ChatPage');
      const nav = new Stack();
      const pages = TestBed.inject(PageNav);
      pages.push(nav, 'ChatPage');
      pages.push(nav, 'PerfilPage');
      // No `settle` comes before this, so the load must have been started during the push itself;
      // otherwise there would be no entry to reject.
      loads.get('ChatPage')!.reject(new Error('offline'));
      await settle();
      expect(nav.calls).toEqual(['push PerfilPage']);
      // The error has to stay set until after `settle`, because the stack is reached later than
      // the `setRoot` call.
      nav.failWith = new Error('busy');
      pages.setRoot(nav, 'LoginPage');
      await settle();
      nav.failWith = null;
      pages.push(nav, 'EnVivoPage');
      await settle();
      expect(nav.calls).toEqual(['push PerfilPage', 'push EnVivoPage']);
      // The first argument tells the two failures apart: one page never loaded, the other loaded
      // but was refused by the stack.
      expect(debug.mock.calls.map((c) => c[0])).toEqual(['page not loaded:', 'setRoot failed']);
    });

    it('prefetches pages by asking the loader alone, and only logs one that fails to load', async () => {
      manual.add('TabsControllerPage');
      manual.add('InicioPage');
      const root = TestBed.inject(RootNav);
      const outlet = new Stack();
      root.attach(outlet);
      root.prefetch('TabsControllerPage', 'InicioPage');
      // Both loads are open before either is settled, so prefetching does not wait for one page
      // before asking for the next.
      expect([...loads.keys()]).toEqual(['TabsControllerPage', 'InicioPage']);
      loads.get('InicioPage')!.resolve(page('InicioPage'));
      loads.get('TabsControllerPage')!.reject(new Error('offline'));
      await settle();
      expect(outlet.calls).toEqual([]);
      expect(debug).toHaveBeenCalledWith('page not prefetched:', 'TabsControllerPage', expect.any(Error));
    });

    it('RootNav drops a root asked before the outlet is attached, then sets roots in the order asked', async () => {
      const root = TestBed.inject(RootNav);
      // This request is not kept for later: HomePage is missing from the outlet's calls at the
      // end, and ChatPage still goes in at once as the first root shown.
      root.setRoot('HomePage');
      expect(debug).toHaveBeenCalledWith('root outlet not ready for', 'HomePage');
      const outlet = new Stack();
      root.attach(outlet);
      manual.add('ChatPage');
      root.setRoot('ChatPage', { client_id: '7' });
      root.setRoot('BandejaDeEntradaPage');
      await settle();
      expect(outlet.calls).toEqual([]);
      loads.get('ChatPage')!.resolve(page('ChatPage'));
      await settle();
      expect(outlet.calls).toEqual(['root at once ChatPage {"client_id":"7"}', 'root BandejaDeEntradaPage']);
    });

    it('RootNav and a page on the root stack share one order', async () => {
      const root = TestBed.inject(RootNav);
      const outlet = new Stack();
      root.attach(outlet);
      manual.add('ResetPasswordPage');
      TestBed.inject(PageNav).push(outlet, 'ResetPasswordPage');
      root.setRoot('RegistroPage');
      loads.get('ResetPasswordPage')!.resolve(page('ResetPasswordPage'));
      await settle();
      // A push onto the root stack does not count as replacing the gate, so RegistroPage after it
      // is still put at once.
      expect(outlet.calls).toEqual(['push ResetPasswordPage', 'root at once RegistroPage']);
    });

    it('RootNav puts the page that replaces the gate at once, every other root with the transition', async () => {
      const root = TestBed.inject(RootNav);
      const outlet = new Stack();
      root.attach(outlet);
      root.setRoot('LoginPage');
      root.setRoot('HomePage');
      root.setRoot('TabsControllerPage');
      root.setRoot('MiPerfilPage');
      await settle();
      // What decides is the root being left, not the page coming in. HomePage arrives with the
      // transition, and TabsControllerPage, which replaces it, goes at once; MiPerfilPage then
      // follows an ordinary page and gets the transition again.
      expect(outlet.calls).toEqual(['root at once LoginPage', 'root HomePage', 'root at once TabsControllerPage', 'root MiPerfilPage']);
    });
    describe('pages made ahead behind the gate', () => {
      /** Makes pages ahead as records; `failing` makes it refuse. */
      class Stage {
        readonly made: string[] = [];
        readonly discarded: string[] = [];
        readonly delegates: object[] = [];
        failing = false;
        /**
         * An arrow property keeps its `this`, so `stage.make` can be handed to `attach` as a bare
         * function.
         */
        readonly make: PageStage = async (component) => {
          if (this.failing) throw new Error('no framework');
          const element = document.createElement('div');
          element.dataset['page'] = component.name;
          const delegate = { attachViewToDom: async () => element, removeViewFromDom: async () => {} };
          this.made.push(component.name);
          this.delegates.push(delegate);
          // Discarding writes the name down, so a test can tell a page taken down from one that
          // was shown.
          const page: MadePage = { element, delegate, discard: async () => void this.discarded.push(component.name) };
          return page;
        };
      }

      // A test that needs a stage refusing to make pages passes its own; the others get a new one
      // with empty records.
      function attached(stage = new Stage()) {
        const root = TestBed.inject(RootNav);
        const outlet = new Stack();
        root.attach(outlet, stage.make);
        return { root, outlet, stage };
      }

      it('shows the page made ahead when it becomes the root, without making it again', async () => {
        const { root, outlet, stage } = attached();
        void root.prepare('LoginPage');
        await settle();
        expect(stage.made).toEqual(['LoginPage']);
        root.setRoot('LoginPage');
        await settle();
        expect(outlet.calls).toEqual(['root at once made LoginPage']);
        // The delegate has to travel with its element, because it hands over the waiting page
        // where the nav's own would make another.
        expect(outlet.delegates).toEqual(stage.delegates);
        expect(stage.discarded).toEqual([]);
      });

      // The page was made without parameters, so it fits a root of the same name without any. A
      // different name, or LoginPage with client_id 1, has to be made afresh.
      it.each`
        next                    | params              | shown
        ${'TabsControllerPage'} | ${undefined}        | ${'root at once TabsControllerPage'}
        ${'LoginPage'}          | ${{ client_id: 1 }} | ${'root at once LoginPage {"client_id":1}'}
      `('takes the page made ahead down when the root is $next with $params instead', async ({ next, params, shown }) => {
        const { root, outlet, stage } = attached();
        void root.prepare('LoginPage');
        // The root is asked while the page is still being made, and the unused page must be taken
        // down even so.
        root.setRoot(next, params);
        await settle();
        expect(outlet.calls).toEqual([shown]);
        expect(stage.discarded).toEqual(['LoginPage']);
      });

      it('makes the page at its navigation when it could not be made ahead', async () => {
        const stage = new Stage();
        stage.failing = true;
        const { root, outlet } = attached(stage);
        void root.prepare('LoginPage');
        root.setRoot('LoginPage');
        await settle();
        // The entry lacks "made": a failure ahead of time is logged and costs the head start, not
        // the navigation.
        expect(outlet.calls).toEqual(['root at once LoginPage']);
        expect(debug).toHaveBeenCalledWith('page not made ahead:', 'LoginPage', expect.any(Error));
      });

      it('makes pages ahead only while the gate is the root, and one at a time', async () => {
        const { root, outlet, stage } = attached();
        void root.prepare('LoginPage');
        // Ignored, since LoginPage is already being made.
        void root.prepare('RegistroPage');
        root.setRoot('LoginPage');
        // Ignored as well: LoginPage has been asked as root, and that ends the time for making
        // pages ahead even before the stack has shown it.
        void root.prepare('RegistroPage');
        root.setRoot('RegistroPage');
        await settle();
        expect(stage.made).toEqual(['LoginPage']);
        expect(outlet.calls).toEqual(['root at once made LoginPage', 'root RegistroPage']);
      });

      it('keeps the order of roots asked while the page is still being made', async () => {
        manual.add('LoginPage');
        const { root, outlet } = attached();
        void root.prepare('LoginPage');
        root.setRoot('LoginPage');
        root.setRoot('HomePage');
        await settle();
        // HomePage needs no held load, yet it waits, because the LoginPage asked before it is
        // still being made.
        expect(outlet.calls).toEqual([]);
        loads.get('LoginPage')!.resolve(page('LoginPage'));
        await settle();
        // The later HomePage request does not cause the prepared LoginPage to be thrown away; it
        // is shown first, in its turn.
        expect(outlet.calls).toEqual(['root at once made LoginPage', 'root HomePage']);
      });
    });
  });
});
