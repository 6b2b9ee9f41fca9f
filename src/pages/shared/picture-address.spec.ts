import { backendPicture } from './picture-address';

describe('backendPicture', () => {
  const backend = 'http://127.0.0.1:8100/api/';

  it.each`
    address                                             | shown
    ${'http://127.0.0.1:8100/api/pictures/gift-1.jpg'}  | ${'http://127.0.0.1:8100/api/pictures/gift-1.jpg'}
    ${'http://127.0.0.1:8100/other/place.jpg'}          | ${'http://127.0.0.1:8100/other/place.jpg'}
    ${'https://127.0.0.1:8100/api/pictures/gift-1.jpg'} | ${null}
    ${'http://127.0.0.1:8101/api/pictures/gift-1.jpg'}  | ${null}
    ${'http://tracker.example/api/pictures/gift-1.jpg'} | ${null}
    ${'http://127.0.0.1:8100@tracker.example/x.jpg'}    | ${null}
    ${'javascript:alert(1)'}                            | ${null}
    ${'data:image/png;base64,AAAA'}                     | ${null}
    ${'/api/pictures/gift-1.jpg'}                       | ${null}
    ${''}                                               | ${null}
    ${false}                                            | ${null}
    ${null}                                             | ${null}
  `('$address shows as $shown', ({ address, shown }) => {
    expect(backendPicture(address, backend)).toBe(shown);
  });

  it('shows nothing while the backend address is unusable', () => {
    expect(backendPicture('http://127.0.0.1:8100/api/pictures/gift-1.jpg', '')).toBeNull();
  });
});
