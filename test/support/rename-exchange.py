"""Swaps two names atomically with renameat2's RENAME_EXCHANGE, until its
standard input closes or its time is up: rounds as fast as it can alternate
with rounds that hold each state for a moment, so that operations both meet
a swap in the middle and get through. Prints "ready" once the first round is
done and the count of swaps at the end."""
import ctypes
import os
import select
import sys

AT_FDCWD = -100
RENAME_EXCHANGE = 2

libc = ctypes.CDLL(None, use_errno=True)
renameat2 = libc.renameat2
renameat2.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]

first, second, seconds = os.fsencode(sys.argv[1]), os.fsencode(sys.argv[2]), float(sys.argv[3])
swaps = 0
announced = False
deadline = None
import time
deadline = time.monotonic() + seconds
rounds = 0
while time.monotonic() < deadline:
    rounds += 1
    for _ in range(200):
        if rounds % 2 == 0:
            time.sleep(0.0001)
        if renameat2(AT_FDCWD, first, AT_FDCWD, second, RENAME_EXCHANGE) != 0:
            err = ctypes.get_errno()
            sys.stderr.write("renameat2 failed: %s\n" % os.strerror(err))
            sys.exit(1)
        swaps += 1
    if not announced:
        sys.stdout.write("ready\n")
        sys.stdout.flush()
        announced = True
    readable, _, _ = select.select([sys.stdin], [], [], 0)
    if readable and not sys.stdin.buffer.read1(1):
        break
# An even count leaves the names as they were found.
if swaps % 2 == 1:
    renameat2(AT_FDCWD, first, AT_FDCWD, second, RENAME_EXCHANGE)
    swaps += 1
sys.stdout.write("%d\n" % swaps)
