/**
 * The addresses of the test network: origin servers that relayed traffic may reach live on
 * documentation addresses inside the namespace that scripts/in-netns.sh makes.
 * Tests that use them are named *.netns.test.ts and run only there.
 */
export const TestNetwork = {
  ORIGIN_V4: ['198.51.100.10', '198.51.100.11', '198.51.100.12', '198.51.100.13', '198.51.100.14'],
  ORIGIN_V6: ['2001:db8::10', '2001:db8::11', '2001:db8::12', '2001:db8::13', '2001:db8::14'],
  /** The device's own address on an interface that is not loopback: never to be reached. */
  OWN_V4: '203.0.113.7',
} as const;

export function insideTestNetwork(): boolean {
  return process.env.IN_TEST_NETNS === '1';
}
