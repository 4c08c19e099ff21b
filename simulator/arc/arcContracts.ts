/**
 * The local Arc chain's two test contracts, compiled from their Solidity sources with solc-js on first
 * use in each process (well under a second), so no build output is ever committed or goes stale.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import solc from 'solc';
import type { Abi, Hex } from 'viem';

export interface CompiledContract {
  abi: Abi;
  /** Creation code, for a normal deployment. */
  bytecode: Hex;
  /** Runtime code, for placing the contract with `anvil_setCode`. */
  deployedBytecode: Hex;
  /** Whether the runtime code holds constructor-set values (it then cannot be placed with `anvil_setCode`). */
  hasImmutables: boolean;
}

export interface ArcContracts {
  testUsdc: CompiledContract;
  veskFeeRouter: CompiledContract;
}

const SOURCES = { testUsdc: ['TestUsdc.sol', 'TestUsdc'], veskFeeRouter: ['VeskFeeRouter.sol', 'VeskFeeRouter'] } as const;

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<
    string,
    Record<
      string,
      {
        abi: Abi;
        evm: {
          bytecode: { object: string };
          deployedBytecode: { object: string; immutableReferences?: Record<string, unknown> };
        };
      }
    >
  >;
}

let compiled: ArcContracts | undefined;

export function compileArcContracts(): ArcContracts {
  compiled ??= compile();
  return compiled;
}

function compile(): ArcContracts {
  const sources = Object.fromEntries(
    Object.values(SOURCES).map(([file]) => [file, { content: readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8') }]),
  );
  const input = {
    language: 'Solidity',
    sources,
    settings: {
      // anvil's hardforks move faster than solc's default; pin one both know.
      evmVersion: 'prague',
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object', 'evm.deployedBytecode.object', 'evm.deployedBytecode.immutableReferences'] } },
    },
  };
  const output = JSON.parse((solc as { compile(input: string): string }).compile(JSON.stringify(input))) as SolcOutput;
  const errors = (output.errors ?? []).filter((entry) => entry.severity === 'error');
  if (errors.length > 0) throw new Error(`Arc test contracts failed to compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  const pick = ([file, name]: readonly [string, string]): CompiledContract => {
    const contract = output.contracts?.[file]?.[name];
    if (contract == null) throw new Error(`Arc test contract ${name} is missing from the compiler output`);
    return {
      abi: contract.abi,
      bytecode: `0x${contract.evm.bytecode.object}`,
      deployedBytecode: `0x${contract.evm.deployedBytecode.object}`,
      hasImmutables: Object.keys(contract.evm.deployedBytecode.immutableReferences ?? {}).length > 0,
    };
  };
  return { testUsdc: pick(SOURCES.testUsdc), veskFeeRouter: pick(SOURCES.veskFeeRouter) };
}
