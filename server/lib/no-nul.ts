import {
  OperationNodeTransformer,
  PrimitiveValueListNode,
  ValueNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

export const dropNul = (v: unknown) =>
  typeof v === 'string' && v.includes('\0') ? v.replaceAll('\0', '') : v

class NulDropper extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = dropNul(node.value)
    return value === node.value ? node : ValueNode.create(value)
  }

  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
  ): PrimitiveValueListNode {
    return PrimitiveValueListNode.create(node.values.map(dropNul))
  }
}

/**
 * Leaves the NUL character out of every text the service writes or looks up, on both engines:
 * PostgreSQL refuses it in a text, so a prompt holding one would fail there and not in SQLite.
 */
export class NoNulPlugin implements KyselyPlugin {
  readonly #dropper = new NulDropper()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#dropper.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
