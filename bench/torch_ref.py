"""The reference framework's figure: the same architecture and step as the trainer (pre-norm blocks,
causal attention or the per-head decay mixer, SwiGLU, RMSNorm or LayerNorm, learned positions,
untied head, cross-entropy, global-norm clip, AdamW), on the processor in the precision asked for
(float64 by default, or float32) with the threads, batch and context asked for. Prints one JSON line:
tokens a second (the median step after the warm-up) and the parameter count."""
import json
import math
import sys
import statistics
import time

import torch
import torch.nn as nn
import torch.nn.functional as F

cfg = json.loads(sys.argv[1])
torch.set_num_threads(cfg["threads"])
torch.manual_seed(0)
dt = {"float64": torch.float64, "float32": torch.float32}[cfg.get("dtype", "float64")]
d, H, NB, T, NH, BS, V = (cfg[k] for k in ("d", "H", "NB", "T", "heads", "BS", "V"))
ssm, ln = cfg["mixer"] == "ssm", cfg.get("layernorm", False)


class RMS(nn.Module):
    def __init__(self):
        super().__init__()
        self.g = nn.Parameter(torch.ones(d, dtype=dt))

    def forward(self, x):
        return x * torch.rsqrt((x * x).mean(-1, keepdim=True) + 1e-5) * self.g


def norm():
    return nn.LayerNorm(d, eps=1e-5, dtype=dt) if ln else RMS()


class Block(nn.Module):
    def __init__(self):
        super().__init__()
        self.n1, self.n2 = norm(), norm()
        if ssm:
            self.wu = nn.Linear(d, d, bias=False, dtype=dt)
            self.theta = nn.Parameter(torch.zeros(NH, dtype=dt))
        else:
            self.qkv = nn.Linear(d, 3 * d, bias=False, dtype=dt)
        self.wo = nn.Linear(d, d, bias=False, dtype=dt)
        self.w1 = nn.Linear(d, H, bias=False, dtype=dt)
        self.w3 = nn.Linear(d, H, bias=False, dtype=dt)
        self.w2 = nn.Linear(H, d, bias=False, dtype=dt)

    def mix(self, x):
        B = x.shape[0]
        if ssm:
            # the decay-weighted causal mean as its T x T table a head (the unfused form)
            u = self.wu(x).view(B, T, NH, d // NH).transpose(1, 2)
            lam = torch.sigmoid(self.theta).view(NH, 1, 1)
            k = (torch.arange(T).view(T, 1) - torch.arange(T).view(1, T)).to(dt)
            W = torch.where(k >= 0, (1 - lam) * lam ** k.clamp(min=0), torch.zeros((), dtype=dt))
            y = W @ u
        else:
            q, kk, v = self.qkv(x).view(B, T, 3, NH, d // NH).permute(2, 0, 3, 1, 4)
            s = (q @ kk.transpose(-1, -2)) / math.sqrt(d // NH)
            s = s.masked_fill(torch.triu(torch.ones(T, T, dtype=torch.bool), 1), float("-inf"))
            y = torch.softmax(s, -1) @ v
        return self.wo(y.transpose(1, 2).reshape(B, T, d))

    def forward(self, x):
        x = x + self.mix(self.n1(x))
        h = self.n2(x)
        return x + self.w2(F.silu(self.w1(h)) * self.w3(h))


class Model(nn.Module):
    def __init__(self):
        super().__init__()
        self.wte = nn.Embedding(V, d, dtype=dt)
        self.wpe = nn.Parameter(torch.zeros(T, d, dtype=dt))
        self.blocks = nn.ModuleList(Block() for _ in range(NB))
        self.nf = norm()
        self.head = nn.Linear(d, V, bias=False, dtype=dt)

    def forward(self, idx, tgt):
        x = self.wte(idx) + self.wpe
        for b in self.blocks:
            x = b(x)
        return F.cross_entropy(self.head(self.nf(x)).view(-1, V), tgt.view(-1))


m = Model()
opt = torch.optim.AdamW(m.parameters(), lr=1e-3, betas=(0.9, 0.95), eps=1e-8, weight_decay=cfg.get("wd", 0.0))
idx = torch.randint(0, V, (BS, T))
tgt = torch.randint(0, V, (BS, T))
walls = []
for step in range(cfg["steps"]):
    t0 = time.perf_counter()
    opt.zero_grad(set_to_none=True)
    loss = m(idx, tgt)
    loss.backward()
    torch.nn.utils.clip_grad_norm_(m.parameters(), 1.0)
    opt.step()
    walls.append(time.perf_counter() - t0)
used = walls[cfg.get("warmup", 1):] or walls[-1:]
sps = statistics.median(used)
print(json.dumps({"tok_s": BS * T / sps, "s_step": sps, "params": sum(p.numel() for p in m.parameters())}))
