/**
 * What the wallet calls or decodes of the Arc contracts: the USDC token (ERC-20 with EIP-3009
 * authorizations) and the fee router, and the token's EIP-712 typed data.
 */
import { parseAbi, type TypedDataDomain } from 'viem';
import { getActiveNetwork } from './activeNetwork';

export const arcUsdcAbi = parseAbi([
  'event Transfer(address indexed from, address indexed to, uint256 value)',
  'event AuthorizationUsed(address indexed authorizer, bytes32 indexed nonce)',
  'function balanceOf(address account) view returns (uint256)',
  'function transferWithAuthorization(address from, address to, uint256 value, uint256 validAfter, uint256 validBefore, bytes32 nonce, bytes signature)',
  'function authorizationState(address authorizer, bytes32 nonce) view returns (bool)',
]);

export const arcFeeRouterAbi = parseAbi([
  'function settleWithAuthorization(address from, address recipient, uint256 value, uint256 validAfter, uint256 validBefore, bytes32 nonce, bytes signature) payable',
  'event VeskSettlement(address indexed from, address indexed recipient, bytes32 indexed nonce, uint256 principalUsdcUnits, uint256 veskFeeNativeUnits)',
]);

const network = getActiveNetwork();

/** The token's EIP-712 domain; none of its fields depends on a setting. */
export const arcAuthorizationDomain = Object.freeze({
  name: network.eip712Name,
  version: network.eip712Version,
  chainId: network.chainId,
  verifyingContract: network.tokenAddress,
} as const satisfies TypedDataDomain);

const authorizationMembers = [
  { name: 'from', type: 'address' },
  { name: 'to', type: 'address' },
  { name: 'value', type: 'uint256' },
  { name: 'validAfter', type: 'uint256' },
  { name: 'validBefore', type: 'uint256' },
  { name: 'nonce', type: 'bytes32' },
] as const;

/** EIP-3009 primary types: the transfer form anyone may submit, the receive form only the payee may. */
export const arcAuthorizationTypes = {
  TransferWithAuthorization: authorizationMembers,
  ReceiveWithAuthorization: authorizationMembers,
} as const;
