// The web page's scoring definitions in two steps: a preview applies them to a copy of the
// document and checks it whole without storing anything; the commit writes what was previewed.

import { clock } from "../../../platform/toolkit/timer.ts";
import { runSliced } from "../../../platform/sliced_work.ts";
import { shareSteps, validationSteps } from "../store/store_document.ts";
import { clone, copyValue, isMap, type JsonMap } from "../store/store_values.ts";
import { runCommit, type CommitKind } from "./lan_commit.ts";
import { lanRandom, type DefinitionsPreview } from "./lan_session.ts";
import { applyLanCustomProjects, applyLanStandards, MAX_CUSTOM_PROJECTS, MAX_STANDARD_GROUPS, saveLanCustomProjects, saveLanStandards } from "./lan_definition_store.ts";
import { BAD_REQUEST_SHAPE, LanApiError, bodyText, lanRevision, type LanBody, type LanHost, type WriteHandler } from "./lan_request.ts";

const BAD_KIND = new LanApiError(400, "标准类型无效");
const STALE = new LanApiError(409, "数据已变化，请刷新");
const BAD_COUNT = new LanApiError(400, "项目或标准组数量无效");
const SAVING = new LanApiError(409, "正在保存，请勿重复提交");

type DefinitionKind = DefinitionsPreview["kind"];

function definitionKind(body: LanBody): DefinitionKind {
  // Nothing but these two kinds gets past here, so the code below may treat whatever isn't
  // "custom" as standards, and the other way round.
  const kind = bodyText(body, "kind");
  if (kind !== "standards" && kind !== "custom") throw BAD_KIND;
  return kind;
}

/** Copies of the posted definitions, each a JSON object. */
function postedDefinitions(body: LanBody, kind: DefinitionKind): JsonMap[] {
  // The limit depends on the kind, 1000 groups or 100 projects, and the save functions apply the
  // same limits again. An empty list is refused too.
  const list = body.get("definitions");
  const limit = kind === "standards" ? MAX_STANDARD_GROUPS : MAX_CUSTOM_PROJECTS;
  if (!Array.isArray(list) || list.length === 0 || list.length > limit) throw BAD_COUNT;
  return list.map((entry: unknown) => {
    if (!isMap(entry)) throw BAD_REQUEST_SHAPE;
    return copyValue(entry) as JsonMap;
  });
}

/** A project posted again under its name (blanks and case aside) updates it instead of adding one. */
function matchByName(host: LanHost, definitions: JsonMap[]): JsonMap[] {
  // Holds only stored projects, so two new ones of the same name in one request don't match each
  // other. For example "  Jump " and "jUMP" both look up "jump".
  const byName = new Map<string, string>();
  for (const project of host.store.document.customProjects ?? []) byName.set(project.name.trim().toLowerCase(), project.id);
  return definitions.map((definition) => {
    // A posted id always wins over the name, even when no project has it; applying the definition
    // then refuses it.
    if (definition.id !== undefined && definition.id !== null) return definition;
    const id = typeof definition.name === "string" ? byName.get(definition.name.trim().toLowerCase()) : undefined;
    return id === undefined ? definition : { ...definition, id };
  });
}

function ruleCount(definitions: readonly JsonMap[], kind: DefinitionKind): number {
  // Standards keep their lines under "rows" and projects under "rules"; a value that is no list
  // counts as 0.
  const key = kind === "standards" ? "rows" : "rules";
  return definitions.reduce((sum, definition) => sum + (Array.isArray(definition[key]) ? definition[key].length : 0), 0);
}

export function lanDefinitionRoutes(host: LanHost): ReadonlyMap<string, WriteHandler> {
  const store = host.store;
  const commit: CommitKind<DefinitionsPreview> = {
    preview: (session) => session.definitionsPreview,
    clear: (session) => void (session.definitionsPreview = null),
    busy: SAVING,
    reportsProgress: false,
    async write(preview) {
      // The write gets clones because applyLanStandards puts the rows into the document as they
      // are, while a failed commit keeps the preview for another try.
      const definitions = preview.definitions.map((definition) => clone(definition));
      if (preview.kind === "custom") await saveLanCustomProjects(store, definitions, preview.revision);
      else await saveLanStandards(store, definitions, preview.revision);
      // Read after the save, so the page receives the revision its next preview has to send.
      return new Map<string, unknown>([
        ["ok", true],
        ["revision", store.revision],
      ]);
    },
  };
  return new Map<string, WriteHandler>([
    [
      "/api/definitions/preview",
      async (body, session) => {
        const kind = definitionKind(body);
        const revision = lanRevision(body);
        // Refuses early. The revision is also kept in the preview and handed to the store on
        // commit, so a change made after this line is still caught there.
        if (revision !== store.revision) throw STALE;
        let definitions = postedDefinitions(body, kind);
        if (kind === "custom") definitions = matchByName(host, definitions);
        // The copy shares the committed records, which the apply functions replace and never
        // change; the check is the store's own, in slices so the service keeps answering.
        const copy = await runSliced(shareSteps(store.document));
        if (kind === "custom") applyLanCustomProjects(copy, definitions);
        else applyLanStandards(copy, definitions);
        // A definition can be sound alone and still clash with the rest of the document, such as a
        // second project of the same name, so the whole copy is checked.
        await runSliced(validationSteps(copy));
        // Keeps the definitions and not the changed copy, as the commit applies them again to the
        // store's own working copy. An id made for a new project here is dropped with the copy.
        const preview: DefinitionsPreview = { id: lanRandom(), revision, at: clock.now(), kind, definitions };
        // Set only after every check has passed, so a refused preview leaves the earlier one in
        // place and an accepted one replaces it.
        session.definitionsPreview = preview;
        return new Map<string, unknown>([
          ["id", preview.id],
          ["revision", revision],
          ["kind", kind],
          ["groups", definitions.length],
          ["rules", ruleCount(definitions, kind)],
        ]);
      },
    ],
    ["/api/definitions/commit", (body, session) => runCommit(body, session, commit)],
  ]);
}
