"""velkc's emitter: a checked program to one C file, the runtime followed by the program's tables,
one named view per tensor and its procedures as straight-line calls."""
import math
import os
import re

from velkc_checker import ENTRY_PROCS, MODE_CONSTS, NONE, OUTPUTS, REQUIRED, Ref, Tokens

HERE = os.path.dirname(os.path.abspath(__file__))
RUNTIME_PARTS = ("velk_rt_base.c", "velk_rt_kernels.c", "velk_rt_store.c", "velk_rt_vpu.c", "velk_rt_train.c",
                 "velk_rt_second.c")


def c_string(s):
    b = s.encode("utf-8")
    out = []
    for ch in b:
        c = chr(ch)
        if c in '"\\':
            out.append("\\" + c)
        elif 32 <= ch < 127 and c != "?":
            out.append(c)
        else:
            out.append("\\%03o" % ch)
    return '"' + "".join(out) + '"'


def view_names(tensors):
    """A C name for each tensor's values (and a parameter's gradient), from its Velk label: b0.wq
    becomes b0_wq and its gradient d_b0_wq. The prefix keeps them clear of the runtime's vk_ names
    and of C's own words; a label that would clash takes a number."""
    names, taken = {}, set()
    for t in tensors:
        base = "t_" + re.sub(r"[^A-Za-z0-9_]", "_", t.label)
        name, k = base, 2
        while name in taken or ("d" + name[1:]) in taken:
            name, k = "%s_%d" % (base, k), k + 1
        taken.update((name, "d" + name[1:]))
        names[id(t)] = name
    return names


# Operations whose every output value depends on the same place of their inputs only: at compact
# storage they run a slice at a time, so their working copies stay small.
ELEMENTWISE = ("vk_op_zero", "vk_op_copy", "vk_op_add", "vk_op_glu", "vk_op_glu_bwd", "vk_op_gelu", "vk_op_gelu_bwd")
EW_CHUNK = 65536


# The forward pass of one position t, for the write program: every operation of the window's
# forward pass that works row by row runs on row t alone; attention, the state-space mixer and
# rotary positions read the rows before t that earlier positions left in their buffers. Each entry
# gives the call of row t from the window call's arguments (rendered C texts) and the argument
# numbers that are buffers of the window's rows with their row width.
def _rows(a, i, w):
    return "%s + t * %dL" % (a[i], w)


ROW_FORMS = {
    "vk_op_embed": lambda a, n: "vk_op_embed(%s + t, %s, %s, 1, %s)" % (a[0], a[1], _rows(a, 2, n[4]), a[4]),
    "vk_op_add_pos": lambda a, n: "vk_op_add_pos(%s, %s, 1, %s, %s)" % (_rows(a, 0, n[4]), _rows(a, 1, n[4]), a[3], a[4]),
    "vk_op_rmsnorm": lambda a, n: "vk_op_rmsnorm(%s, %s, %s, %s, 1, %s, %s)" % (
        _rows(a, 0, n[5]), a[1], _rows(a, 2, n[5]), _rows(a, 3, n[5] // n[6]), a[5], a[6]),
    "vk_op_layernorm": lambda a, n: "vk_op_layernorm(%s, %s, %s, %s, %s, %s, 1, %s)" % (
        _rows(a, 0, n[7]), a[1], a[2], _rows(a, 3, n[7]), _rows(a, 4, 1), _rows(a, 5, 1), a[7]),
    "vk_op_matmul": lambda a, n: "vk_row_matmul(%s, %s, %s, %s, %s, %s)" % (_rows(a, 0, n[4]), a[1], _rows(a, 2, n[5]), a[4], a[5], a[6]),
    "vk_op_matmul_t": lambda a, n: "vk_row_matmul_t(%s, %s, %s, %s, %s, %s)" % (_rows(a, 0, n[4]), a[1], _rows(a, 2, n[5]), a[4], a[5], a[6]),
    "vk_op_rope": lambda a, n: "vk_row_rope(%s, %s, t, %s, %s, %s, %s)" % (a[0], a[1], a[3], a[4], a[5], a[6]),
    "vk_op_attention": lambda a, n: "vk_row_attention(%s, t, %s, %s, %s)" % (", ".join(a[:6]), a[7], a[8], a[9]),
    "vk_op_ssm": lambda a, n: "vk_row_ssm(%s, t, %s, %s, %s)" % (", ".join(a[:4]), a[5], a[6], a[7]),
    "vk_op_xent": lambda a, n: "vk_op_xent(%s, %s + t, %s, 1, %s)" % (_rows(a, 0, n[4]), a[1], _rows(a, 2, 1), a[4]),
}
# element-wise operations: the tensors, then the count of values (BT times the row width), then any kind
ROW_ELEMENTWISE = {"vk_op_add": 3, "vk_op_copy": 2, "vk_op_glu": 3, "vk_op_gelu": 2}
# what attention and the mixer read from the rows before t, each written once in the pass
ROW_HISTORY = {"vk_op_attention": (1, 2), "vk_op_ssm": (0, 2)}


class Emitter:
    def __init__(self, prog):
        self.p = prog
        self.views = view_names(prog.order)
        # fp32 and fp16 training keeps every tensor at storage precision; each call works on double
        # copies of its tensors in a small working area, so the kernels read and write double only
        self.compact = prog.mode == 0 and prog.consts.get("STORE", 0) != 0
        self.work_words = 0
        if self.compact:
            for name in ENTRY_PROCS:
                for c in prog.out[name]:
                    refs = self.distinct(c[1])
                    n = sum(min(r.t.n, EW_CHUNK) if c[0] in ELEMENTWISE else r.t.n for r in refs)
                    self.work_words = max(self.work_words, n)

    @staticmethod
    def distinct(args):
        """The tensors a call names, each once (a tensor passed twice shares one working copy)."""
        seen, out = set(), []
        for a in args:
            if isinstance(a, Ref) and (id(a.t), a.grad) not in seen:
                seen.add((id(a.t), a.grad))
                out.append(a)
        return out

    def word_off(self, r):
        return r.t.off + (self.p.param_words if r.grad else 0)

    def arg(self, a):
        if isinstance(a, Ref):
            name = self.views[id(a.t)]
            return "d" + name[1:] if a.grad else name
        if isinstance(a, Tokens):
            return "vk_tok_in" if a.which == "TOK_IN" else "vk_tok_out"
        if a is NONE:
            return "NULL"
        return "%d" % a

    def call(self, fn, args, line, writes=(), reads=()):
        if not self.compact:
            return "%s(%s);  /* line %d */" % (fn, ", ".join(self.arg(a) for a in args), line)
        refs = self.distinct(args)
        sliced = fn in ELEMENTWISE and refs and refs[0].t.n > EW_CHUNK
        n_at = (lambda r: "cn") if sliced else (lambda r: "%dL" % r.t.n)
        at = (lambda r: "%dL + c" % self.word_off(r)) if sliced else (lambda r: "%dL" % self.word_off(r))
        # an element-wise call assigns every value of what it writes, so a tensor it only writes
        # needs no copy in, just room
        read = {(id(a.t), a.grad) for a in reads}
        fresh = {(id(r.t), r.grad) for r in writes} - read if fn in ELEMENTWISE else set()
        local, loads, w = {}, [], 0
        for i, r in enumerate(refs):
            key = (id(r.t), r.grad)
            local[key] = "w%d" % i
            if key in fresh:
                loads.append("*w%d = vk_work + %dL" % (i, w))
            else:
                loads.append("*w%d = vk_ld(%s, %s, %dL)" % (i, at(r), n_at(r), w))
            w += EW_CHUNK if sliced else r.t.n
        names = []
        for i, a in enumerate(args):
            if isinstance(a, Ref):
                names.append(local[(id(a.t), a.grad)])
            elif sliced and i == len(args) - (2 if fn in ("vk_op_glu", "vk_op_glu_bwd", "vk_op_gelu", "vk_op_gelu_bwd") else 1):
                names.append("cn")   # the count of values, now the slice's
            else:
                names.append(self.arg(a))
        stores, done = [], set()
        for r in writes:
            key = (id(r.t), r.grad)
            if key not in done:
                done.add(key)
                stores.append("vk_st(%s, %s, %s);" % (at(r), n_at(r), local[key]))
        head = "double %s; " % ", ".join(loads) if loads else ""
        body = "%s%s(%s); %s" % (head, fn, ", ".join(names), " ".join(stores))
        if sliced:
            n = refs[0].t.n
            return "for (long c = 0; c < %dL; c += %dL) { long cn = %dL - c < %dL ? %dL - c : %dL; %s }  /* line %d */" % (
                n, EW_CHUNK, n, EW_CHUNK, n, EW_CHUNK, body, line)
        return "{ %s }  /* line %d */" % (body, line)

    def constants(self):
        o = []
        # only the constants the runtime reads become C names; the rest were folded away
        extra = ("MODE",) + tuple(n for m in MODE_CONSTS.values() for n in m)
        rows = self.p.consts.get("MODE") == 1 and self.row_pass() is not None
        o.append("#define VK_ROWS (%d)" % int(rows))
        for name in sorted(REQUIRED) + [n for n in extra if n not in REQUIRED]:
            v = self.p.consts.get(name, 0)
            if isinstance(v, str):
                o.append("static const char VK_S_%s[] = %s;" % (name, c_string(v)))
            elif isinstance(v, bool) or isinstance(v, int):
                o.append("#define VK_%s (%dL)" % (name, v) if abs(v) > 2**31 - 1 else "#define VK_%s (%d)" % (name, v))
            elif isinstance(v, float):
                o.append("#define VK_%s (%s)" % (name, repr(v) if math.isfinite(v) else "0.0"))
        return o

    def tables(self):
        p, o = self.p, []
        params = p.params
        o.append("static VkParam vk_param_table[%d] = {" % max(1, len(params)))
        for t in params:
            d = t.dims + [1] * (2 - len(t.dims))
            a = t.attrs
            o.append('  {"%s", %d, %d, {%d, %d}, %d, %d, %d, %d, %d, %.17g},' % (
                t.label, t.slot, len(t.dims), d[0], d[1], t.n, t.off, a["decay"], a["trainable"], a["init"], a["std"]))
        o.append("};")
        o.append("static VkData vk_data_table[%d] = {" % max(1, len(p.data)))
        for name, slot, count, elem, line, fname in p.data:
            o.append('  {"%s", %d, %dL, %d, %d, NULL, %s},' % (name, slot, count, elem, line, "NULL" if fname is None else c_string(fname)))
        o.append("};")
        logits = p.logits
        o.append("static void vk_program_tables(void) {")
        o.append("  vk_params = vk_param_table; vk_nparam = %d; vk_param_words = %dL;" % (len(params), p.param_words))
        o.append("  vk_arena_words = %dL; vk_tscratch_words = %dL; vk_work_words = %dL;" % (p.arena_words, p.tscratch, self.work_words))
        o.append("  vk_data_tab = vk_data_table; vk_ndata = %d;" % len(p.data))
        o.append("  vk_rowloss_off = %dL; vk_logits_off = %dL;" % (p.rowloss.off, logits.off if logits and logits.kind == "buffer" else -1))
        o.append("}")
        return o

    def views_part(self):
        """The tensors as named pointers into the arena, bound once the runtime has reserved it."""
        decl, bind = [], []
        if self.compact:
            return ["static void vk_bind_views(void) {}"]
        for t in self.p.order:
            name = self.views[id(t)]
            shape = " x ".join(str(d) for d in t.dims)
            decl.append("static double *%s;  /* %s %s [%s] */" % (name, t.kind, t.label, shape))
            bind.append("  %s = vk_arena + %dL;" % (name, t.off))
            if t.kind == "param":
                grad = "d" + name[1:]
                decl.append("static double *%s;  /* grad(%s) */" % (grad, t.label))
                bind.append("  %s = VK_G(%dL);" % (grad, t.off))
        return decl + ["static void vk_bind_views(void) {"] + bind + ["}"]

    def row_pass(self):
        """The body of vk_proc_forward_row(t), or None when the forward pass cannot be cut into rows:
        a batch of more than one sequence, an operation with no row form, or a buffer that two calls
        write (one set of block buffers shared by every block), which would lose the earlier rows."""
        p = self.p
        T, BS = p.consts.get("T"), p.consts.get("BS")
        if BS != 1 or not isinstance(T, int):
            return None
        calls = p.out["forward"]
        writers = {}
        for fn, args, *_ in calls:
            for i in OUTPUTS.get(fn[len("vk_op_"):], ()):
                if i < len(args) and isinstance(args[i], Ref):
                    writers[id(args[i].t)] = writers.get(id(args[i].t), 0) + 1
        body = []
        for fn, args, line, *_ in calls:
            a = [self.arg(x) for x in args]
            if fn == "vk_op_dropout":
                continue  # the write program never trains, so dropout leaves every value as it is
            if fn in ROW_HISTORY:
                if any(writers.get(id(args[i].t), 0) != 1 for i in ROW_HISTORY[fn]):
                    return None
            if fn in ROW_FORMS:
                body.append("  %s;  /* line %d */" % (ROW_FORMS[fn](a, args), line))
            elif fn in ROW_ELEMENTWISE:
                k = ROW_ELEMENTWISE[fn]
                count = args[k]
                if count % T:
                    return None
                w = count // T
                ts = ", ".join(_rows(a, i, w) for i in range(k))
                tail = "".join(", " + x for x in a[k + 1:])
                body.append("  %s(%s, %d%s);  /* line %d */" % (fn, ts, w, tail, line))
            else:
                return None
        return body

    def c(self):
        o = ["/* written by velkc from %s: the runtime, then the program's tables and procedures */" % self.p.fname]
        o.extend(self.constants())
        for part in RUNTIME_PARTS:
            with open(os.path.join(HERE, part), encoding="utf-8") as f:
                o.append(f.read())
        o.extend(self.tables())
        o.extend(self.views_part())
        for name in ENTRY_PROCS:
            o.append("static void vk_proc_%s(void) {" % name)
            o.extend("  " + self.call(*c) for c in self.p.out[name])
            o.append("}")
        if self.p.consts.get("MODE") == 1:
            rows = self.row_pass()
            if rows is not None:
                o.append("static void vk_proc_forward_row(long t) {")
                o.extend(rows)
                o.append("}")
        return "\n".join(o) + "\n"


def emit(prog):
    return Emitter(prog).c()
