#!/usr/bin/env sh
# Stand-in for acme.sh's Cloudflare hook: the variables it needs. The fake
# never calls a provider; it only checks that the run brought them along.
FAKE_REQUIRED_VARS="CF_Token"
FAKE_OPTIONAL_VARS="CF_Account_ID CF_Zone_ID"
