/*
 * Checks that port ids and SDK ids convert into each other without loss, and that bare prefixes,
 * unprefixed names and system notices convert to nothing.
 */
import { fromSdkConversation, toSdkConversation } from './conversation-ids';

describe('SDK conversation ids', () => {
  it.each([
    ['group_demo-group', 'GROUPdemo-group'],
    ['c2c_u2', 'C2Cu2'],
  ])('spells %s as the SDK does (%s) and back', (port, sdk) => {
    expect(toSdkConversation(port)).toBe(sdk);
    expect(fromSdkConversation(sdk)).toBe(port);
  });

  it.each(['group_', 'c2c_', 'demo-group', '@TIM#SYSTEM'])('has no SDK conversation for %j', (id) => {
    // Undefined here needs both directions to find no conversation.
    expect(toSdkConversation(id) ?? fromSdkConversation(id)).toBeUndefined();
  });
});
