import { TestBed } from '@angular/core/testing';
import { ClientsService } from '../../services/clients.service';
import { FakeClientsService } from '../../testing/discovery-fakes';
import { settle } from '../../testing/platform-fakes';
import { START_LIST_FRESH_MS, StartList } from './start-list';

const LIST = [{ client_id: 3, name: 'Eva' }];

describe('StartList', () => {
  let clients: FakeClientsService;
  let list: StartList;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    clients = new FakeClientsService();
    clients.list.answer = LIST;
    TestBed.configureTestingModule({ providers: [{ provide: ClientsService, useValue: clients }] });
    list = TestBed.inject(StartList);
  });

  afterEach(() => vi.useRealTimers());

  it.each`
    answer      | result
    ${LIST}     | ${LIST}
    ${false}    | ${null}
    ${{ x: 1 }} | ${[]}
  `('asked without a list ahead, sends the request: answer $answer gives $result', async ({ answer, result }) => {
    clients.list.answer = answer;
    expect(await list.fetch('7')).toEqual(result);
    expect(clients.list.args).toEqual([[{ current_user: '7' }]]);
  });

  it('a list asked for ahead leaves at once and is taken by the next fetch of that member, once', async () => {
    list.prefetch('7');
    // The gate passing after sign-in asks again: the one on its way stands.
    list.prefetch('7');
    expect(clients.list.args).toEqual([[{ current_user: '7' }]]);
    expect(await list.fetch('7')).toEqual(LIST);
    expect(clients.list.args).toHaveLength(1);
    await list.fetch('7');
    expect(clients.list.args).toHaveLength(2);
  });

  it('a list asked for ahead that failed gives null to the fetch that takes it', async () => {
    clients.list.answer = false;
    list.prefetch('7');
    await settle();
    expect(await list.fetch('7')).toBeNull();
    expect(clients.list.args).toHaveLength(1);
  });

  it.each`
    case                      | ahead  | after                      | requests
    ${'another member'}       | ${'8'} | ${0}                       | ${2}
    ${'asked too long ago'}   | ${'7'} | ${START_LIST_FRESH_MS}     | ${2}
    ${'asked just in time'}   | ${'7'} | ${START_LIST_FRESH_MS - 1} | ${1}
    ${'no member (empty id)'} | ${''}  | ${0}                       | ${1}
  `('a list asked for ahead for $case: $requests request(s) in all', async ({ ahead, after, requests }) => {
    list.prefetch(ahead);
    vi.advanceTimersByTime(after);
    await list.fetch('7');
    expect(clients.list.args).toHaveLength(requests);
    expect(clients.list.args.at(-1)).toEqual([{ current_user: '7' }]);
  });

  it('a stale list is asked for anew by the next prefetch', () => {
    list.prefetch('7');
    vi.advanceTimersByTime(START_LIST_FRESH_MS);
    list.prefetch('7');
    expect(clients.list.args).toHaveLength(2);
  });
});
