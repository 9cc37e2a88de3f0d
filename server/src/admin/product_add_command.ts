import { parseArgs } from "node:util";
import { addProduct, type ProductDraft, productProblem } from "../domain/shop_stock.js";
import { type AdminCommand, UsageError } from "./admin_command.js";

function integerOption(name: string, value: string | undefined): number {
  if (value === undefined) throw new UsageError(`缺少 --${name}`);
  if (!/^-?\d+$/.test(value.trim())) throw new UsageError(`--${name} 必须是整数`);
  return Number(value.trim());
}

const INTEGER_OPTIONS = ["--zulis", "--energy", "--stock"];

/** parseArgs reads "--stock -1" as two options; here a negative number after an option is its value. */
function joinNegativeValues(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    const next = args[index + 1];
    if (INTEGER_OPTIONS.includes(arg) && next !== undefined && /^-\d+$/.test(next)) {
      joined.push(`${arg}=${next}`);
      index += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

export const productAddCommand: AdminCommand = {
  summary: "上架一个商品，输出它的编号",
  usage:
    "product:add --name NAME --zulis N --energy N --stock N [--image URL] [--description TEXT] [--detail-image URL …]",
  async run({ database, clock, print }, args) {
    const { values } = parseArgs({
      args: joinNegativeValues(args),
      options: {
        name: { type: "string" },
        zulis: { type: "string" },
        energy: { type: "string" },
        stock: { type: "string" },
        image: { type: "string" },
        description: { type: "string" },
        "detail-image": { type: "string", multiple: true },
      },
    });
    if (values.name === undefined) throw new UsageError("缺少 --name");
    const draft: ProductDraft = {
      name: values.name.trim(),
      description: values.description?.trim() ?? "",
      imageUrl: values.image?.trim() ?? "",
      detailImages: (values["detail-image"] ?? []).map((url) => url.trim()).filter((url) => url !== ""),
      requiredZulis: integerOption("zulis", values.zulis),
      requiredCheckIns: integerOption("energy", values.energy),
      stock: integerOption("stock", values.stock),
    };
    const problem = productProblem(draft);
    if (problem !== null) throw new UsageError(problem);
    const product = await addProduct(database.kysely, draft, clock.now());
    print(String(product.id));
  },
};
