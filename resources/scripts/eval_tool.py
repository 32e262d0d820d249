#!/usr/bin/env python3
"""eval_tool: multiple-choice tests with a trained model.

    eval_tool.py prepare --model M --file TEST --limit N
    eval_tool.py score --model M

prepare reads a test file as it is downloaded (JSON lines or JSON) in the HellaSwag, PIQA,
Winogrande or question (ARC, CommonsenseQA) layout, encodes every answer after its context with the
model's own vocabulary, and leaves the records for the choices program in train_data/choices_in.dat
(with their description in choices_in.json). score reads the choices program's choices.txt: each
question's answer is the choice with the highest log-likelihood per character of the answer text.
Each answers one JSON line; a refusal is one sentence on error output, exit 1.
"""
import json
import os
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

USAGE = "eval_tool.py prepare --model M --file TEST --limit N | eval_tool.py score --model M"
META = os.path.join("train_data", "choices_in.json")
DATA = os.path.join("train_data", "choices_in.dat")
RULE = "the choice with the highest log-likelihood per character of its answer"
LIMIT_MAX = 1000000


def rows_of(path):
    """The file's items: a JSON list (or a list under a usual key), else one JSON object a line."""
    try:
        with open(path, "rb") as f:
            raw = f.read()
    except OSError as err:
        raise oc.ToolRefusal("The test file %s cannot be read (%s)." % (path, err.strerror))
    text = raw.decode("utf-8-sig", errors="replace")
    rows = None
    try:
        whole = json.loads(text)
    except ValueError:
        whole = None
    if isinstance(whole, list):
        rows = whole
    elif isinstance(whole, dict):
        for key in ("rows", "data", "examples", "test", "validation", "train"):
            if isinstance(whole.get(key), list):
                rows = whole[key]
                break
        if rows is None:
            rows = [whole]
    if rows is None:
        rows = []
        for n, line in enumerate(text.splitlines(), 1):
            if not line.strip():
                continue
            try:
                rows.append(json.loads(line))
            except ValueError:
                raise oc.ToolRefusal("Line %d of %s is not JSON; a test file is JSON lines or JSON." % (n, os.path.basename(path)))
    # a dataset viewer's export wraps each item as {"row": {...}}
    return [r["row"] if isinstance(r, dict) and isinstance(r.get("row"), dict) else r for r in rows]


def piqa_labels(path):
    """PIQA ships its answers in a labels file beside the questions (valid.jsonl, valid-labels.lst)."""
    stem = os.path.splitext(path)[0]
    for cand in (stem + "-labels.lst", stem + "-labels.txt", stem + ".lst"):
        if os.path.isfile(cand):
            with open(cand, encoding="utf-8", errors="replace") as f:
                return [l.strip() for l in f if l.strip()]
    return None


def as_index(v, n):
    if isinstance(v, bool):
        return None
    if isinstance(v, int):
        i = v
    elif isinstance(v, str) and re.fullmatch(r"\s*\d+\s*", v):
        i = int(v)
    else:
        return None
    return i if 0 <= i < n else None


def layout_of(r):
    if not isinstance(r, dict):
        return None
    if "endings" in r and ("ctx" in r or "ctx_a" in r):
        return "hellaswag"
    if "goal" in r and "sol1" in r and "sol2" in r:
        return "piqa"
    if "sentence" in r and "option1" in r and "option2" in r:
        return "winogrande"
    if "question" in r and ("choices" in r or isinstance(r.get("question"), dict) and "choices" in r["question"]):
        return "question"
    return None


def item_of(kind, r, label_line=None):
    """(contexts, answers, gold index) of one question, or None when it cannot be scored."""
    if kind == "hellaswag":
        ctx = r.get("ctx")
        if not isinstance(ctx, str):
            ctx = "%s %s" % (r.get("ctx_a", ""), str(r.get("ctx_b", "")).capitalize())
        ends = r.get("endings")
        if not isinstance(ends, list) or len(ends) < 2:
            return None
        gold = as_index(r.get("label"), len(ends))
        return [ctx.strip()] * len(ends), [" " + str(e).strip() for e in ends], gold
    if kind == "piqa":
        sols = [r.get("sol1"), r.get("sol2")]
        lab = r.get("label", label_line)
        gold = as_index(lab, 2)
        ctx = "Question: %s\nAnswer:" % str(r.get("goal", "")).strip()
        return [ctx, ctx], [" " + str(s).strip() for s in sols], gold
    if kind == "winogrande":
        s = str(r.get("sentence", ""))
        if s.count("_") != 1:
            return None
        pre, post = s.split("_")
        opts = [str(r.get("option1", "")), str(r.get("option2", ""))]
        ans = r.get("answer")
        gold = as_index(ans, 3)
        gold = gold - 1 if gold else None
        if not post.strip():
            return None
        # the option fills the blank; what follows the blank is the answer scored after each
        return [pre + o for o in opts], [post.rstrip()] * 2, gold
    q = r.get("question")
    choices = r.get("choices")
    if isinstance(q, dict):
        stem, choices = q.get("stem", ""), q.get("choices", choices)
    else:
        stem = q
    texts, labels = [], []
    if isinstance(choices, dict):
        texts, labels = list(choices.get("text") or []), list(choices.get("label") or [])
    elif isinstance(choices, list):
        for ch in choices:
            if isinstance(ch, dict):
                texts.append(ch.get("text", ""))
                labels.append(ch.get("label", ""))
    if len(texts) < 2 or len(labels) != len(texts):
        return None
    key = str(r.get("answerKey", "")).strip()
    gold = [str(l).strip() for l in labels].index(key) if key in [str(l).strip() for l in labels] else None
    ctx = "Question: %s\nAnswer:" % str(stem).strip()
    return [ctx] * len(texts), [" " + str(t).strip() for t in texts], gold


def prepare(opts):
    model = opts.get("model", "")
    spec, vrec = oc.load_model(model)
    voc = oc.Vocabulary(vrec)
    T = int(spec["arch"]["context"])
    path = opts.get("file", "")
    if not path:
        raise oc.ToolRefusal("Choose a test file first.")
    try:
        limit = int(opts.get("limit", "200"))
    except ValueError:
        raise oc.ToolRefusal("The number of questions must be a whole number, not \"%s\"." % opts.get("limit"))
    limit = max(1, min(limit, LIMIT_MAX))
    rows = rows_of(path)
    kind = next((k for k in map(layout_of, rows) if k), None)
    if kind is None:
        raise oc.ToolRefusal("%s does not look like a HellaSwag, PIQA, ARC, CommonsenseQA or Winogrande test file "
                             "(no item has their fields)." % os.path.basename(path))
    labels = piqa_labels(path) if kind == "piqa" else None
    words, items, skipped, longest, nrec = [], [], 0, 0, 0
    for i, r in enumerate(rows[:limit]):
        got = item_of(kind, r, labels[i] if labels and i < len(labels) else None) if layout_of(r) == kind else None
        if got is None or got[2] is None:
            skipped += 1
            continue
        ctxs, answers, gold = got
        recs = []
        for c, a in zip(ctxs, answers):
            ct, at = voc.encode(c.encode("utf-8")), voc.encode(a.encode("utf-8"))
            if not at or len(at) > T:
                recs = None
                break
            ct = ct[-(T + 1 - len(at)):] if len(ct) + len(at) > T + 1 else ct
            if not ct:
                recs = None
                break
            recs.append((ct, at, max(1, len(a))))
        if recs is None:
            skipped += 1
            continue
        items.append({"first": nrec, "n": len(recs), "gold": gold, "chars": [r_[2] for r_ in recs]})
        for ct, at, _ in recs:
            words.extend([len(ct), len(at)] + ct + at)
            longest = max(longest, len(ct) + len(at))
            nrec += 1
    if not items:
        raise oc.ToolRefusal("None of the first %d question(s) of %s can be used: each needs its answer and must fit "
                             "this model's window of %d tokens." % (min(limit, len(rows)), os.path.basename(path), T))
    oc.write_bytes_atomic(DATA, oc.u32_bytes(words))
    meta = {"format": "orvan-choices-1", "model": model, "file": os.path.basename(path), "kind": kind, "context": T,
            "records": nrec, "words": len(words), "longest": longest, "skipped": skipped, "items": items}
    oc.write_json_atomic(META, meta)
    return {"records": nrec, "longest": longest, "items": len(items), "skipped": skipped, "kind": kind,
            "file": os.path.basename(path)}


def score(opts):
    model = opts.get("model", "")
    oc.load_model(model)
    try:
        with open(META, encoding="utf-8") as f:
            meta = json.load(f)
    except (OSError, ValueError):
        raise oc.ToolRefusal("There is no prepared test; prepare the questions first.")
    if meta.get("model") != model:
        raise oc.ToolRefusal("The prepared test is for the model %s, not %s; prepare the questions again." % (meta.get("model"), model))
    p = oc.program_output("choices.txt", "The choices program left no choices.txt; run the test again.")
    scores = []
    with open(p, encoding="ascii", errors="replace") as f:
        for line in f:
            parts = line.split()
            if not parts:
                continue
            try:
                scores.append(float(parts[0]))
            except ValueError:
                raise oc.ToolRefusal("choices.txt holds \"%s\", not a score; run the test again." % line.strip()[:40])
    if len(scores) != meta.get("records"):
        raise oc.ToolRefusal("choices.txt holds %d score(s) for %d record(s); build the choices program again and rerun."
                             % (len(scores), meta.get("records")))
    correct, chance = 0, 0.0
    for it in meta["items"]:
        per = [scores[it["first"] + k] / it["chars"][k] for k in range(it["n"])]
        pick = max(range(it["n"]), key=lambda k: per[k])
        correct += pick == it["gold"]
        chance += 1.0 / it["n"]
    n = len(meta["items"])
    return {"accuracy": correct / n, "chance": chance / n, "correct": correct, "items": n,
            "skipped": meta.get("skipped", 0), "kind": meta["kind"], "file": meta["file"], "rule": RULE}


def main(argv):
    if not argv or argv[0] not in ("prepare", "score"):
        raise oc.ToolRefusal("usage: " + USAGE)
    if argv[0] == "prepare":
        return prepare(oc.tool_options(argv[1:], ("model", "file", "limit"), USAGE))
    return score(oc.tool_options(argv[1:], ("model",), USAGE))


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:]))
