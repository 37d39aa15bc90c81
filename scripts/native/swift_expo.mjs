// The stub of ExpoModulesCore's module DSL for the Swift type check: the public functions and
// members a module definition uses, with their signatures copied from the installed
// expo-modules-core sources (bodies dropped), over a skeleton of the types they name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * An ES module has no built-in require, and this one is made only for its resolve, which finds the
 * installed package by Node's lookup from this script's own location.
 */
const require = createRequire(import.meta.url);
const IOS = join(dirname(require.resolve('expo-modules-core/package.json')), 'ios');

// Which declarations to copy, by source file and the text that starts each.
const COPIED = [
  ['Api/Factories/ModuleFactories.swift', ['public func Name(']],
  ['Api/Factories/ObjectFactories.swift', ['public func Events(', 'public func OnStartObserving(', 'public func OnStopObserving(']],
  ['Api/Factories/EventListenersFactories.swift', ['public func OnDestroy(']],
  ['Api/Factories/AsyncFunctionFactories.swift', ['public func AsyncFunction<']],
  ['Core/Modules/Module.swift', ['public func sendEvent(']],
  ['Core/Promise.swift', ['public func resolve(_ value: Any? = nil)', 'public func reject(_ error: Error)', 'public func reject(_ code: String, _ description: String)']],
  ['Core/Exceptions/Exception.swift', ['public init(name: String, description: String']],
  ['Core/Functions/AsyncFunctionDefinition.swift', ['public func runOnQueue(']],
];

/** Each declaration of `file` that starts with `start`, up to its body's brace, with an empty body. */
function signatures(file, start) {
  // Fails when the text is absent, so a reworded declaration in the installed package stops the
  // run here instead of leaving a gap in the stub.
  const text = readFileSync(join(IOS, file), 'utf8');
  const out = [];
  let at = text.indexOf(start);
  if (at < 0) throw new Error(`expo-modules-core: ${file} has no "${start}"`);
  // One pass per overload: a start text such as "public func AsyncFunction<" matches each
  // declaration that begins with it, and all of them are returned in source order.
  while (at >= 0) {
    // Nesting of (, < and [ from the start of the declaration. Only a brace at depth 0 opens the
    // body; one inside a parameter list, such as a default closure value, stays part of the
    // signature.
    let depth = 0;
    let i = at;
    for (; i < text.length; i++) {
      const ch = text[i];
      // The > of an arrow closes nothing: in "(_ f: () -> R)" counting it would drop the depth to
      // 0 inside the parameter list. The depth > 0 test keeps a stray closer from making the count
      // negative, which would hide the body's brace.
      if (ch === '(' || ch === '<' || ch === '[') depth++;
      else if ((ch === ')' || ch === ']' || (ch === '>' && text[i - 1] !== '-')) && depth > 0) depth--;
      else if (ch === '{' && depth === 0) break;
    }
    // The slice ends before the brace, so the return type and a where clause are kept.
    // fatalError() returns Never, so this one body type-checks for every result type.
    out.push(`${text.slice(at, i).trim()} { fatalError() }`);
    at = text.indexOf(start, i);
  }
  return out;
}

const take = (file) => COPIED.find(([f]) => f === file)[1].flatMap((s) => signatures(file, s));

/** Which types may be arguments (the conformances the sources declare). */
function argumentTypes() {
  const text = readFileSync(join(IOS, 'Core/Arguments/AnyArgument.swift'), 'utf8');
  // The where clause is matched but not captured, so only the type's name survives; expoStub puts
  // the constraint back.
  return [...text.matchAll(/^extension (\w+): AnyArgument(?: where [^{]+)?\s*\{/gm)].map((m) => m[1]).filter((t) => !['JavaScriptValue', 'CGFloat', 'Float32'].includes(t));
}

export function expoStub() {
  const free = [
    ...take('Api/Factories/ModuleFactories.swift'),
    ...take('Api/Factories/ObjectFactories.swift'),
    ...take('Api/Factories/EventListenersFactories.swift'),
    ...take('Api/Factories/AsyncFunctionFactories.swift').filter((s) => !s.includes('OptimizedFunctionDescriptor')),
  ];
  // Array has an empty entry, the same result as a type not listed here: its conformance is
  // written without a constraint on the element.
  const where = { Optional: ' where Wrapped: AnyArgument', Dictionary: ' where Key: Hashable', Array: '' };
  return `@_exported import Foundation
@_exported import UIKit

public protocol AnyArgument {}
${argumentTypes().map((t) => `extension ${t}: AnyArgument${where[t] ?? ''} {}`).join('\n')}
public protocol AnyDefinition {}
public struct EventsDefinition: AnyDefinition {}
public struct EventObservingDefinition: AnyDefinition {}

public final class AsyncFunctionDefinition<Args, FirstArgType, ReturnType>: AnyDefinition {
  ${take('Core/Functions/AsyncFunctionDefinition.swift').join('\n  ')}
}

public struct ModuleDefinition: AnyDefinition {
  init(definitions: [AnyDefinition]) {}
}

@resultBuilder
public struct ModuleDefinitionBuilder {
  public static func buildBlock(_ definitions: AnyDefinition...) -> ModuleDefinition { fatalError() }
}

open class BaseModule {
  public init() {}
  ${take('Core/Modules/Module.swift').join('\n  ')}
}

public protocol AnyModule {
  @ModuleDefinitionBuilder func definition() -> ModuleDefinition
}
public typealias Module = BaseModule & AnyModule

public struct Promise: AnyArgument, Sendable {
  ${take('Core/Promise.swift').join('\n  ')}
}

open class Exception: Error, @unchecked Sendable {
  ${take('Core/Exceptions/Exception.swift').join('\n  ')}
}

open class BaseExpoAppDelegateSubscriber: UIResponder {}
public protocol ExpoAppDelegateSubscriberProtocol: UIApplicationDelegate {}
public typealias ExpoAppDelegateSubscriber = BaseExpoAppDelegateSubscriber & ExpoAppDelegateSubscriberProtocol

${free.join('\n\n')}
`;
}
