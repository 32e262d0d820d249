#!/usr/bin/env python3
"""grow_tool: grows a trained model to more blocks.

    grow_tool.py save --model M
    grow_tool.py map --model M

save keeps the model's weights as they are (every span its spec lists, the spec and the step marker)
in train_data/grow_stash. Between the two steps the generator writes the larger model's program and
spec. map then fills the larger spec's slots: the old tensors where they were, and every new block a
copy of an old block of the same kind with its output projections (wo, w2) set to zero. A block with
no output adds nothing to the residual stream, so the grown model gives exactly what the old one
gave until its first training step. map puts the grown spans in place as a trainer puts a checkpoint
in place (temporary files, a journal, the renames, the step marker), holding the workspace lock, so
a failure leaves the spans as they were and a kill leaves a checkpoint the next start finishes.
Each answers one JSON line; a refusal is one sentence, exit 1.
"""
import json
import os
import shutil
import struct
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

USAGE = "grow_tool.py save --model M | grow_tool.py map --model M"
STASH = os.path.join("train_data", "grow_stash")
OUTPUTS = ("wo", "w2")


def span(folder, slot):
    return os.path.join(folder, "span_%d.dat" % slot)


def check_spans(spec, folder):
    for t in spec["tensors"]:
        p = span(folder, t["slot"])
        want = oc.count(t["shape"]) * 8
        got = os.path.getsize(p) if os.path.isfile(p) else -1
        if got != want:
            raise oc.ToolRefusal("%s (%s) holds %s bytes, the model's spec file needs %d; the weights are not whole, so nothing was changed."
                                 % (p.replace(os.sep, "/"), t["name"], "no" if got < 0 else got, want))


def blocks(spec):
    """block index → {family: tensor}, and the tensors outside blocks by name."""
    out, rest = {}, {}
    for t in spec["tensors"]:
        name = t["name"]
        if name.startswith("b") and "." in name and name[1:name.index(".")].isdigit():
            out.setdefault(int(name[1:name.index(".")]), {})[name[name.index(".") + 1:]] = t
        else:
            rest[name] = t
    return out, rest


def params(spec):
    return sum(oc.count(t["shape"]) for t in spec["tensors"])


def save(model):
    spec, _ = oc.load_model(model)
    seen = oc.whole_checkpoint()
    check_spans(spec, "train_data")
    tmp = STASH + ".tmp"
    shutil.rmtree(tmp, ignore_errors=True)
    os.makedirs(tmp)
    for t in spec["tensors"]:
        shutil.copyfile(span("train_data", t["slot"]), span(tmp, t["slot"]))
    for name in (model + ".spec.json", model + ".vocab.json", "span_19.dat"):
        p = os.path.join("train_data", name)
        if os.path.isfile(p):
            shutil.copyfile(p, os.path.join(tmp, name))
    try:
        oc.whole_checkpoint(seen)
    except oc.ToolRefusal:
        shutil.rmtree(tmp, ignore_errors=True)
        raise
    shutil.rmtree(STASH, ignore_errors=True)
    os.replace(tmp, STASH)
    nb = spec.get("arch", {}).get("n_blocks")
    print("kept %d tensors of %s (%d blocks) in %s" % (len(spec["tensors"]), model, nb or 0, STASH.replace(os.sep, "/")))
    return {"model": model, "stash": STASH.replace(os.sep, "/"), "tensors": len(spec["tensors"]), "blocks": nb,
            "params": params(spec)}


def grow_map(model):
    new, _ = oc.load_model(model)
    old_path = os.path.join(STASH, model + ".spec.json")
    try:
        with open(old_path, encoding="utf-8") as f:
            old = json.load(f)
    except (OSError, ValueError):
        raise oc.ToolRefusal("No weights of %s are kept in %s; run grow_tool.py save first." % (model, STASH.replace(os.sep, "/")))
    check_spans(old, STASH)
    oa, na = old.get("arch", {}), new.get("arch", {})
    for key in ("d_model", "heads", "ffn_hidden", "vocab_size", "vocab_mode", "norm", "ffn_act", "tie", "qk_norm", "positions"):
        if oa.get(key) != na.get(key):
            raise oc.ToolRefusal("Only the number of blocks may change when a model grows; %s is %s in the kept model and "
                                 "%s now. Set it back and generate again." % (key, oa.get(key), na.get(key)))
    ob, orest = blocks(old)
    nbk, nrest = blocks(new)
    if len(nbk) < len(ob):
        raise oc.ToolRefusal("The new shape has %d blocks, fewer than the kept model's %d; a model only grows." % (len(nbk), len(ob)))
    plan = []  # (new tensor, source file, zero it)
    for name, t in nrest.items():
        src = orest.get(name)
        if src is None or src["shape"] != t["shape"]:
            raise oc.ToolRefusal("The new shape's %s has no counterpart in the kept model; only blocks may be added." % name)
        plan.append((t, span(STASH, src["slot"]), False))
    copied_from = {}
    for b in sorted(nbk):
        fams = nbk[b]
        if b in ob:
            if set(ob[b]) != set(fams):
                raise oc.ToolRefusal("Block %d is of another kind in the new shape than in the kept model; keep the mixer "
                                     "and hybrid settings as they were." % b)
            src_b, zero = b, False
        else:
            # the nearest old block of the same kind (its tensor names), counting back from the last
            same = [k for k in sorted(ob, reverse=True) if set(ob[k]) == set(fams)]
            if not same:
                raise oc.ToolRefusal("The new block %d is of a kind the kept model has none of, so it cannot start as a copy." % b)
            src_b, zero = same[(b - len(ob)) % len(same)], True
            copied_from[b] = src_b
        for fam, t in fams.items():
            src = ob[src_b][fam]
            if src["shape"] != t["shape"]:
                raise oc.ToolRefusal("%s has another shape in the new model; only blocks may be added." % t["name"])
            plan.append((t, span(STASH, src["slot"]), zero and fam in OUTPUTS))
    try:
        with open(os.path.join(STASH, "span_19.dat"), "rb") as f:
            mark = f.read()
    except OSError:
        mark = b""
    if len(mark) < 8:
        raise oc.ToolRefusal("No step marker of %s is kept in %s, so the grown model could not be resumed; train it to a "
                             "checkpoint and run grow_tool.py save again." % (model, STASH.replace(os.sep, "/")))
    step = int(struct.unpack("<d", mark[:8])[0] + 0.5)
    with open(os.path.join("train_data", model + ".spec.json"), "rb") as f:
        spec_text = f.read().strip()
    try:
        lock = oc.lock_workspace()
    except oc.WorkspaceBusy:
        raise oc.ToolRefusal("A trainer is training in this workspace; stop it first, because growing rewrites the spans it "
                             "saves its checkpoints to.")
    try:
        # a checkpoint that a kill cut off is settled first, or the next trainer would finish it over the grown spans
        oc.finish_journal()
        put_in_place(model, step, mark, spec_text, plan)
    finally:
        oc.unlock_workspace(lock)
    for b, src in sorted(copied_from.items()):
        print("block %d starts as a copy of block %d with its output set to zero" % (b, src))
    return {"model": model, "blocks_from": len(ob), "blocks_to": len(nbk), "params_from": params(old),
            "params_to": params(new), "new_blocks": sorted(copied_from), "copied_from": [copied_from[b] for b in sorted(copied_from)]}


def put_in_place(model, step, mark, spec_text, plan):
    """The grown spans as one checkpoint, in the trainer's order: every span under this process's
    temporary name, then the journal, the renames, the owner record and the step marker, then the
    journal goes. A failure before the journal leaves the kept model's spans as they were; a kill
    after it leaves a checkpoint that the next trainer (or reader) finishes."""
    written, spans = [], []
    try:
        for t, src, zero in plan:
            tmp = oc.temp_name(span("train_data", t["slot"]), os.getpid())
            if zero:
                data = bytes(oc.count(t["shape"]) * 8)
            else:
                with open(src, "rb") as f:
                    data = f.read()
            written.append(tmp)
            oc.write_file_synced(tmp, data)
            spans.append((t["slot"], len(data)))
        oc.write_journal("train_data", step, spans)
    except OSError as err:
        for tmp in written:
            try:
                os.remove(tmp)
            except OSError:
                pass
        raise oc.ToolRefusal("The grown weights could not be written (%s), so nothing was changed: the model is as it was "
                             "kept." % (err.strerror or err))
    try:
        for (t, _, _), tmp in zip(plan, written):
            os.replace(tmp, span("train_data", t["slot"]))
        owner = b'{"format":"orvan-owner-1","model":"%s","step":%d,"spec":%s}\n' % (model.encode("utf-8"), step, spec_text)
        oc.write_durable(os.path.join("train_data", "span_19.owner.json"), owner)
        oc.write_durable(os.path.join("train_data", "span_19.dat"), mark)
        oc.fsync_dir("train_data")
        os.remove(os.path.join("train_data", oc.JOURNAL))
    except OSError as err:
        raise oc.ToolRefusal("The grown weights could not all be put in place (%s); the next start of the trainer "
                             "finishes putting them in place." % (err.strerror or err))


def main(argv):
    if not argv or argv[0] not in ("save", "map"):
        raise oc.ToolRefusal("usage: " + USAGE)
    opts = oc.tool_options(argv[1:], ("model",), USAGE)
    return save(opts.get("model", "")) if argv[0] == "save" else grow_map(opts.get("model", ""))


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:]))
