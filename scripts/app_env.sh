# The environment of the app's Node process, read by scripts/start.sh before Node starts (and
# by the download benchmark, which runs the download service as the app does).

# glibc hands the free top of a thread's heap back to the kernel once more than 128 KiB is free
# there; the download worker frees tens of MiB of 64 KiB body buffers at each young-generation
# collection and then faulted the same amount back in, page by page (a tenth of its time on a
# fast link). Kept up to 64 MiB, they are reused. A fixed trim threshold also fixes the size from
# which glibc maps each block by itself (128 KiB, raised as it goes otherwise): blocks up to
# 32 MiB, glibc's own ceiling for that, come from the heap, so a buffer of a few MiB made again
# and again is reused too. glibc reads both when the process starts.
export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-67108864}"
export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-33554432}"
